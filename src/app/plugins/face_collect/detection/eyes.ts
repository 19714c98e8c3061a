// How open each eye is, read from its picture: both eyes cut at `EYE_PATCH` size from a copy of the frame and
// read by `eyePictureOf`, on every frame (the library's iris model is not loaded).
import { EYE_PATCH, eyePatches, eyePictureOf } from './measures';
import type { GreyImage, MeshPoint } from './measures';
import type { Box } from './observation';
import type { CanvasPool, FrameCopy } from './frame';

/** The eyes as their pictures read (`eyePictureOf`), the person's own left and right. */
export interface EyeReading {
  leftEye: number;
  rightEye: number;
}

/** The luma (BT.601) of an RGBA picture's `width` × `height` block from column `x0`, row by row. */
export function lumaOf(rgba: ArrayLike<number>, stride: number, x0: number, width: number, height: number): GreyImage {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * stride + x0 + x) * 4;
      data[y * width + x] = 0.299 * (rgba[at] ?? 0) + 0.587 * (rgba[at + 1] ?? 0) + 0.114 * (rgba[at + 2] ?? 0);
    }
  }
  return { width, height, data };
}

/**
 * Both eyes' pictures, cut at `EYE_PATCH` size side by side from `copy` (a copy of the frame at the camera's
 * own resolution, or of the tracked face's part of it) and read. Each draw of the video itself costs the
 * conversion of a whole camera frame (about 30 ms at CPU 4×), so the video is drawn once a frame and every cut is
 * taken from that copy.
 */
export function readEyes(canvases: CanvasPool, copy: FrameCopy, mesh: readonly MeshPoint[]): EyeReading {
  const { leftEye, rightEye } = eyePatches(mesh);
  const { width, height } = EYE_PATCH;
  const context = canvases.of('eyes', width * 2, height);
  context.fillStyle = '#000';
  context.fillRect(0, 0, width * 2, height);
  const cut = (box: Box, at: number): void => {
    context.drawImage(
      copy.canvas,
      (box.x - copy.x0) * copy.scale,
      (box.y - copy.y0) * copy.scale,
      box.width * copy.scale,
      box.height * copy.scale,
      at,
      0,
      width,
      height,
    );
  };
  cut(leftEye.box, 0);
  cut(rightEye.box, width);
  const rgba = context.getImageData(0, 0, width * 2, height).data;
  return {
    leftEye: eyePictureOf(lumaOf(rgba, width * 2, 0, width, height), leftEye.opening),
    rightEye: eyePictureOf(lumaOf(rgba, width * 2, width, width, height), rightEye.opening),
  };
}
