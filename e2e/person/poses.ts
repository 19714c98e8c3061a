// The synthetic person's pictures as the camera takes them: the portrait, and each pose's patch (drawn by
// scripts/draw-poses.ts) as data URLs, so an init script can carry them into any page. The people: the astronaut,
// the astronaut with glasses drawn on, the astronaut in a surgical mask, Grace Hopper (an older face with her own
// glasses) and the Mona Lisa (a painted face, lit from one side, her head a little turned).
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

export type PersonName = 'astronaut' | 'glasses' | 'masked' | 'hopper' | 'mona';

/** The people with a face of their own (not the astronaut with something drawn on), each measured from her own mesh. */
export const OWN_FACES = { hopper: 'grace_hopper.jpg', mona: 'mona_lisa.png' } as const;

export interface Person {
  /** The picture the camera shows, and its poses' folder (patches.json, landmarks.json, one PNG a pose). */
  portrait: string;
  dir: string;
  /** Where the face lies in the portrait; for Hopper measured from her own mesh (layout.json beside her poses). */
  layout: PortraitLayout;
  /**
   * How much brighter the camera shows the portrait than it is: each portrait was exposed by its own photographer
   * (and the painting is varnished dark), so every face stands in the plain room as bright as the astronaut's.
   * The rooms' light scales it from there.
   */
  exposure: number;
}

/**
 * Each face's mean luma facing the camera in the plain room, read by the detector in Chromium (the face box's
 * `brightness`): the astronaut 154, Grace Hopper 130, the Mona Lisa 114.
 */
const FACE_BRIGHTNESS = { astronaut: 154, hopper: 130, mona: 114 } as const;

const ASTRONAUT_LAYOUT: PortraitLayout = { ...FACE_CENTRE, scale: PORTRAIT_SCALE };

function readLayout(dir: string, fallback: PortraitLayout): PortraitLayout {
  const file = join(dir, 'layout.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PortraitLayout) : fallback;
}

export function person(name: PersonName): Person {
  if (name === 'glasses' || name === 'masked') {
    const dir = join(POSE_DIR, name);
    return { portrait: join(dir, 'portrait.png'), dir, layout: ASTRONAUT_LAYOUT, exposure: 1 };
  }
  if (name === 'hopper' || name === 'mona') {
    const dir = join(POSE_DIR, name);
    // The face's middle and an enlargement near the astronaut's until her mesh is measured.
    const fallback = name === 'hopper' ? { x: 256, y: 270, scale: 1.6 } : { x: 160, y: 130, scale: 2.8 };
    // A face turned away in its picture stands facing the camera: its portrait turned by the drawing script.
    const facing = join(dir, 'portrait.png');
    const portrait = existsSync(facing) ? facing : join(import.meta.dirname, '..', 'fixtures', OWN_FACES[name]);
    return { portrait, dir, layout: readLayout(dir, fallback), exposure: FACE_BRIGHTNESS.astronaut / FACE_BRIGHTNESS[name] };
  }
  return { portrait: PORTRAIT_PNG, dir: POSE_DIR, layout: ASTRONAUT_LAYOUT, exposure: 1 };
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
  const exposed = chosen.exposure === 1 ? scene : { ...scene, light: (scene.light ?? 1) * chosen.exposure };
  return { portrait: dataUrl(chosen.portrait), layout: chosen.layout, scene: exposed, poses, width, height, fps, replaceGetUserMedia: true };
}

export const SCENE_NAMES = ['plain', 'dim', 'window', 'sway', 'glasses'] as const;
export type SceneName = (typeof SCENE_NAMES)[number];

/** The rooms as the camera makes them, whoever stands there. */
export const ROOMS: Readonly<Record<Exclude<SceneName, 'glasses'>, Scene>> = {
  plain: {},
  dim: { light: 0.45, noise: 12 },
  window: { window: true },
  sway: { sway: 0.06 },
};

/**
 * The rooms the person is tried in: who stands there and what the camera makes of the room. `glasses` is the
 * astronaut with glasses drawn on, in the plain room; anyone else stands in the room as themselves.
 */
export function sceneOf(name: SceneName, who: PersonName = 'astronaut'): { who: PersonName; scene: Scene } {
  if (name === 'glasses') return { who: 'glasses', scene: {} };
  return { who, scene: ROOMS[name] };
}
