// Whether consecutive frames show the same face, continuously: the face in view on every frame (one
// missing frame is borne, as a detector's slip), and never moved or resized between two frames by more
// than a head moves in that time. A face swapped for another between two frames, or gone and back, breaks it.
import type { Box, FaceObservation } from './observation';

export interface TrackLimits {
  /** Frames in a row without a face that are borne; one more breaks the track. */
  missingFrames: number;
  /** The longest time without the face, ms, however many frames it covers. */
  missingMs: number;
  /** How far the box's middle may move between two frames, in face widths: this much at once… */
  moveWidths: number;
  /** …plus this much per second between the frames. */
  moveWidthsPerSecond: number;
  /** How much the box may grow or shrink between two frames (the larger width over the smaller), at once… */
  resize: number;
  /** …plus this much per second between the frames. */
  resizePerSecond: number;
}

/**
 * The synthetic person's poses, which switch between two frames, moved the box's middle by at most 0.056 face
 * widths and resized it by at most 1.085 × (recorded/person_*.json). A real head turning or swaying at a slow
 * tablet's 3 frames a second moves several times that: a quarter of its width at once and one and a half widths a
 * second more is a head moving about 20 cm a second; a face swapped at the door moves or resizes more.
 */
export const TRACK_LIMITS: Readonly<TrackLimits> = {
  missingFrames: 1,
  missingMs: 1000,
  moveWidths: 0.25,
  moveWidthsPerSecond: 1.5,
  resize: 1.25,
  resizePerSecond: 0.5,
};

export type TrackBreak = 'lost' | 'jumped';

const middle = (box: Box): { x: number; y: number } => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** The move (in face widths) and the resize of `to` against `from`, both boxes of one face. */
export function boxChange(from: Box, to: Box): { move: number; resize: number } {
  const a = middle(from);
  const b = middle(to);
  const width = Math.max(1, from.width);
  return {
    move: Math.hypot(a.x - b.x, a.y - b.y) / width,
    resize: Math.max(to.width, 1) / width >= 1 ? Math.max(to.width, 1) / width : width / Math.max(to.width, 1),
  };
}

/** Whether a move from `from` to `to` over `ms` is one a head makes. */
export function withinReach(from: Box, to: Box, ms: number, limits: TrackLimits = TRACK_LIMITS): boolean {
  const { move, resize } = boxChange(from, to);
  // Frames further apart than a second are not a movement between two frames: the allowance stops growing.
  const seconds = Math.min(1, Math.max(0, ms) / 1000);
  return move <= limits.moveWidths + limits.moveWidthsPerSecond * seconds && resize <= limits.resize + limits.resizePerSecond * seconds;
}

/** Follows one face from frame to frame; `feed` says whether the track still holds. */
export class FaceTrack {
  private last: { box: Box; at: number } | null = null;
  private missing = 0;

  constructor(private readonly limits: TrackLimits = TRACK_LIMITS) {}

  /** The frame's one face (undefined: none). Null while the track holds; the break otherwise. */
  feed(face: FaceObservation | undefined, at: number): TrackBreak | null {
    if (face === undefined) {
      this.missing++;
      const gone = this.last === null ? 0 : at - this.last.at;
      return this.missing > this.limits.missingFrames || gone > this.limits.missingMs ? 'lost' : null;
    }
    const before = this.last;
    this.last = { box: face.box, at };
    this.missing = 0;
    if (before === null) return null;
    if (at - before.at > this.limits.missingMs) return 'lost';
    return withinReach(before.box, face.box, at - before.at, this.limits) ? null : 'jumped';
  }
}
