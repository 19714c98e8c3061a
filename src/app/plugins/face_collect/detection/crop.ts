import type { Box, Size } from './observation';

/**
 * The part of the frame that becomes the cropped face: the face box enlarged by `enlargeRatio` around
 * its centre, its short side grown to the crop's shape, moved to lie inside the frame, and where the
 * frame cannot hold it, the largest region of that shape the frame holds, as near the face as fits.
 * Whole pixels, so it can be cut from the frame as it stands.
 */
export function faceCropRegion(box: Box, frame: Size, crop: Size, enlargeRatio: number): Box {
  const aspect = crop.width / crop.height;
  let width = box.width * enlargeRatio;
  let height = box.height * enlargeRatio;
  if (width / height < aspect) width = height * aspect;
  else height = width / aspect;
  const fit = Math.min(1, frame.width / width, frame.height / height);
  const regionWidth = Math.min(frame.width, Math.round(width * fit));
  const regionHeight = Math.min(frame.height, Math.round(height * fit));
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  return {
    x: clamp(Math.round(centreX - regionWidth / 2), 0, frame.width - regionWidth),
    y: clamp(Math.round(centreY - regionHeight / 2), 0, frame.height - regionHeight),
    width: regionWidth,
    height: regionHeight,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
