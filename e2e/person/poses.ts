// The synthetic person's pictures as the camera takes them: the portrait, and each pose's patch (drawn by
// scripts/draw-poses.ts) as data URLs, so an init script can carry them into any page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PersonCameraOptions, PoseArt, Scene } from './camera';

export const POSE_DIR = join(import.meta.dirname, 'poses');
export const PORTRAIT_PNG = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png');
/**
 * A second, different person for the prints a colleague holds up: Grace Hopper, a public-domain US Navy
 * photograph (512 × 600) as Debian's python-matplotlib-data ships it.
 */
export const OTHER_PERSON_JPG = join(import.meta.dirname, '..', 'fixtures', 'grace_hopper.jpg');
/** Her face's middle in that picture and the scale that makes her face as wide as the portrait's in the frame, measured by the detector. */
export const OTHER_PERSON_FACE = { centre: { x: 263, y: 239 }, scale: 1.24 } as const;
/** A print swung about its upright middle keeps this share of its width (about 40°). */
export const SWUNG_KEEP = 0.77;
/** Where each patch goes in the portrait, written by the drawing script beside the patches. */
export const PATCHES_JSON = join(POSE_DIR, 'patches.json');

/** A photo leant back far enough to shrink the face's height to this share: the eyes narrow as in a blink. */
export const TILTED_SQUEEZE = 0.6;

export type PatchPlaces = Record<string, { x: number; y: number }>;

const dataUrl = (path: string, type = 'image/png'): string => `data:${type};base64,${readFileSync(path).toString('base64')}`;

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
  poses['swungLeft'] = { swing: { keep: SWUNG_KEEP, side: -1 } };
  poses['swungRight'] = { swing: { keep: SWUNG_KEEP, side: 1 } };
  poses['print'] = { photo: { url: dataUrl(OTHER_PERSON_JPG, 'image/jpeg'), ...OTHER_PERSON_FACE } };
  poses['empty'] = { empty: true };
  return { portrait: dataUrl(PORTRAIT_PNG), poses, width, height, fps, replaceGetUserMedia: true };
}

/** The mesh points around each eye: corners, then the lids' middles. */
const EYE_POINTS = [
  [33, 133, 159, 145],
  [362, 263, 386, 374],
] as const;

/** Glasses over the portrait's eyes, from its mesh: each lens about its eye, a little wider than the eye. */
export function glassesOverEyes(): NonNullable<Scene['glasses']> {
  const mesh = JSON.parse(readFileSync(join(POSE_DIR, 'landmarks.json'), 'utf8')) as [number, number][];
  const point = (index: number): [number, number] => mesh[index] ?? [0, 0];
  const lenses = EYE_POINTS.map(([outer, inner, top, bottom]) => {
    const halfWidth = Math.abs(point(inner)[0] - point(outer)[0]) / 2;
    return {
      x: (point(outer)[0] + point(inner)[0]) / 2,
      y: (point(top)[1] + point(bottom)[1]) / 2 + 1,
      rx: halfWidth * 1.55,
      ry: halfWidth * 1.15,
    };
  });
  return { lenses };
}

export const SCENE_NAMES = ['plain', 'dim', 'window', 'sway', 'glasses'] as const;
export type SceneName = (typeof SCENE_NAMES)[number];

/** The rooms the person is tried in, as the camera sees them. */
export function sceneOf(name: SceneName): Scene {
  switch (name) {
    case 'plain':
      return {};
    case 'dim':
      return { light: 0.45, noise: 0.12 };
    case 'window':
      return { window: true, light: 0.55 };
    case 'sway':
      return { swayPx: 14 };
    case 'glasses':
      return { glasses: glassesOverEyes() };
  }
}
