// The synthetic person's pictures as the camera takes them: the portrait, and each pose's patch (drawn by
// scripts/draw-poses.ts) as data URLs, so an init script can carry them into any page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PersonCameraOptions, PoseArt } from './camera';

export const POSE_DIR = join(import.meta.dirname, 'poses');
export const PORTRAIT_PNG = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png');
/** Where each patch goes in the portrait, written by the drawing script beside the patches. */
export const PATCHES_JSON = join(POSE_DIR, 'patches.json');

/** A photo leant back far enough to shrink the face's height to this share: the eyes narrow as in a blink. */
export const TILTED_SQUEEZE = 0.6;

export type PatchPlaces = Record<string, { x: number; y: number }>;

const dataUrl = (path: string): string => `data:image/png;base64,${readFileSync(path).toString('base64')}`;

/** Every pose: `open` is the portrait itself, `tilted` the photo leant back, `empty` the face gone, the rest patches. */
export function personCamera(width = 1280, height = 960, fps = 30): PersonCameraOptions {
  const poses: Record<string, PoseArt> = { open: {} };
  let places: PatchPlaces = {};
  try {
    places = JSON.parse(readFileSync(PATCHES_JSON, 'utf8')) as PatchPlaces;
  } catch {
    // Before the first drawing there are no patches yet.
  }
  for (const [name, at] of Object.entries(places)) poses[name] = { patch: { url: dataUrl(join(POSE_DIR, `${name}.png`)), ...at } };
  poses['tilted'] = { squeeze: TILTED_SQUEEZE };
  poses['empty'] = { empty: true };
  return { portrait: dataUrl(PORTRAIT_PNG), poses, width, height, fps, replaceGetUserMedia: true };
}
