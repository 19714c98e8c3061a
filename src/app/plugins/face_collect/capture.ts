// The captured frame and its crop, as the JPEG texts the answer carries.
import type { Box, Size } from './detection/observation';
import type { NativeCollectAnswer } from './definitions';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * The part of a frame that becomes the crop: the crop itself around the centre where the frame
 * holds it, otherwise the largest centred region of the crop's shape, to be scaled up.
 */
export function cropRegion(frame: Size, crop: Size): Box {
  const scale = Math.min(1, frame.width / crop.width, frame.height / crop.height);
  const width = Math.round(crop.width * scale);
  const height = Math.round(crop.height * scale);
  return { x: Math.floor((frame.width - width) / 2), y: Math.floor((frame.height - height) / 2), width, height };
}

function jpegBase64(canvas: HTMLCanvasElement): string | null {
  const url = canvas.toDataURL('image/jpeg', 0.9);
  return url.startsWith(JPEG_PREFIX) && url.length > JPEG_PREFIX.length ? url.slice(JPEG_PREFIX.length) : null;
}

/** The video's current frame, whole and unmirrored, drawn on `into` or a new canvas; null when the page cannot draw. */
export function framePicture(doc: Document, video: HTMLVideoElement, into?: HTMLCanvasElement): HTMLCanvasElement | null {
  const whole = into ?? doc.createElement('canvas');
  if (whole.width !== video.videoWidth) whole.width = video.videoWidth;
  if (whole.height !== video.videoHeight) whole.height = video.videoHeight;
  // Kept in memory rather than on the GPU: the copy is read back once, as the JPEG, and a GPU canvas
  // would make every frame's copy wait for its upload.
  const context = whole.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(video, 0, 0, whole.width, whole.height);
  return whole;
}

/** A frame as its JPEG, with `region` of it scaled to the crop; null when the page cannot draw. */
export function capturePicture(doc: Document, whole: HTMLCanvasElement | null, region: Box, crop: Size): NativeCollectAnswer | null {
  if (whole === null) return null;
  const cropped = doc.createElement('canvas');
  cropped.width = crop.width;
  cropped.height = crop.height;
  const cropContext = cropped.getContext('2d');
  if (cropContext === null) return null;
  cropContext.drawImage(whole, region.x, region.y, region.width, region.height, 0, 0, crop.width, crop.height);
  const imageSrcBase64 = jpegBase64(whole);
  const imageCropBase64 = jpegBase64(cropped);
  return imageSrcBase64 === null || imageCropBase64 === null ? null : { imageSrcBase64, imageCropBase64 };
}

/** The current frame whole, unmirrored, and its centred crop; null when the page cannot draw. */
export function captureFrame(doc: Document, video: HTMLVideoElement, crop: Size): NativeCollectAnswer | null {
  return capturePicture(doc, framePicture(doc, video), cropRegion({ width: video.videoWidth, height: video.videoHeight }, crop), crop);
}
