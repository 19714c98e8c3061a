import type { Box, Size } from './observation';

/**
 * Where a box on the screen lies in the camera frame, for a preview that covers its element
 * (`object-fit: cover`, centred) and may be mirrored.
 */
export function screenBoxInFrame(screenBox: Box, preview: Box, frame: Size, mirrored: boolean): Box {
  const scale = Math.max(preview.width / frame.width, preview.height / frame.height);
  const left = preview.x + (preview.width - frame.width * scale) / 2;
  const top = preview.y + (preview.height - frame.height * scale) / 2;
  const width = screenBox.width / scale;
  const height = screenBox.height / scale;
  const x = (screenBox.x - left) / scale;
  return { x: mirrored ? frame.width - x - width : x, y: (screenBox.y - top) / scale, width, height };
}
