// The synthetic person's pictures as the camera takes them: the portrait, and each pose's patch (drawn by
// scripts/draw-poses.ts) as data URLs, so an init script can carry them into any page. There are three people:
// the astronaut, the astronaut with glasses drawn on, and Grace Hopper (an older face, another person).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PersonCameraOptions, PoseArt, PortraitLayout, Scene } from './camera';
import { FACE_CENTRE, PORTRAIT_SCALE } from './layout';

export const POSE_DIR = join(import.meta.dirname, 'poses');
export const PORTRAIT_PNG = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png');

/** A photo leant back far enough to shrink the face's height to this share: the eyes narrow as in a blink. */
export const TILTED_SQUEEZE = 0.6;
/** A print swung about its upright middle keeps this share of its width (about 40°). */
export const SWUNG_KEEP = 0.77;

export type PatchPlaces = Record<string, { x: number; y: number }>;

export type PersonName = 'astronaut' | 'glasses' | 'hopper';

export interface Person {
  /** The picture the camera shows, and its poses' folder (patches.json, landmarks.json, one PNG a pose). */
  portrait: string;
  dir: string;
  /** Where the face lies in the portrait; for Hopper measured from her own mesh (layout.json beside her poses). */
  layout: PortraitLayout;
}

const ASTRONAUT_LAYOUT: PortraitLayout = { ...FACE_CENTRE, scale: PORTRAIT_SCALE };

function readLayout(dir: string, fallback: PortraitLayout): PortraitLayout {
  const file = join(dir, 'layout.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PortraitLayout) : fallback;
}

export function person(name: PersonName): Person {
  if (name === 'glasses') {
    const dir = join(POSE_DIR, 'glasses');
    return { portrait: join(dir, 'portrait.png'), dir, layout: ASTRONAUT_LAYOUT };
  }
  if (name === 'hopper') {
    const dir = join(POSE_DIR, 'hopper');
    // Her face's middle in the 512 × 600 portrait and an enlargement near the astronaut's until her mesh is measured.
    return {
      portrait: join(import.meta.dirname, '..', 'fixtures', 'grace_hopper.jpg'),
      dir,
      layout: readLayout(dir, { x: 256, y: 270, scale: 1.6 }),
    };
  }
  return { portrait: PORTRAIT_PNG, dir: POSE_DIR, layout: ASTRONAUT_LAYOUT };
}

/** Where each patch goes in the portrait, written by the drawing script beside the patches. */
export const PATCHES_JSON = join(POSE_DIR, 'patches.json');

const dataUrl = (path: string): string => `data:image/${path.endsWith('.jpg') ? 'jpeg' : 'png'};base64,${readFileSync(path).toString('base64')}`;

/** Every pose: `open` is the portrait itself, `tilted` the photo leant back, `empty` the face gone, the rest patches. */
export function personCamera(width = 1280, height = 960, fps = 30, who: PersonName = 'astronaut', scene: Scene = {}): PersonCameraOptions {
  const chosen = person(who);
  const poses: Record<string, PoseArt> = { open: {} };
  let places: PatchPlaces = {};
  try {
    places = JSON.parse(readFileSync(join(chosen.dir, 'patches.json'), 'utf8')) as PatchPlaces;
  } catch {
    // Before the first drawing there are no patches yet.
  }
  for (const [name, at] of Object.entries(places)) poses[name] = { patch: { url: dataUrl(join(chosen.dir, `${name}.png`)), ...at } };
  poses['tilted'] = { squeeze: TILTED_SQUEEZE };
  poses['empty'] = { empty: true };
  poses['swungLeft'] = { swing: { keep: SWUNG_KEEP, side: -1 } };
  poses['swungRight'] = { swing: { keep: SWUNG_KEEP, side: 1 } };
  // A print of someone else, held up by a colleague: Grace Hopper's portrait where the face goes.
  const other = person(who === 'hopper' ? 'astronaut' : 'hopper');
  poses['print'] = { photo: { url: dataUrl(other.portrait), centre: { x: other.layout.x, y: other.layout.y }, scale: other.layout.scale } };
  return { portrait: dataUrl(chosen.portrait), layout: chosen.layout, scene, poses, width, height, fps, replaceGetUserMedia: true };
}

export const SCENE_NAMES = ['plain', 'dim', 'window', 'sway', 'glasses'] as const;
export type SceneName = (typeof SCENE_NAMES)[number];

/** The rooms the person is tried in: who stands there and what the camera makes of the room. */
export function sceneOf(name: SceneName): { who: PersonName; scene: Scene } {
  switch (name) {
    case 'plain':
      return { who: 'astronaut', scene: {} };
    case 'dim':
      return { who: 'astronaut', scene: { light: 0.45, noise: 12 } };
    case 'window':
      return { who: 'astronaut', scene: { window: true } };
    case 'sway':
      return { who: 'astronaut', scene: { sway: 0.06 } };
    case 'glasses':
      return { who: 'glasses', scene: {} };
  }
}
