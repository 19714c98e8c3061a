/*
 * Checks how far a face box may move or resize between frames, first as a single comparison of two
 * boxes, then over whole sequences. The made-up boxes derive from one base box, so distances read
 * in its widths. Recorded frames must pass without a break. Each sequence starts its own
 * FaceTrack, because feed carries the last box, its time and the count of missing frames from call
 * to call.
 */
import { describe, expect, it } from 'vitest';
import headUp from './fixtures/recorded/person_head_up.json';
import headUpTracked from './fixtures/recorded/person_head_up_tracked.json';
import headDownTracked from './fixtures/recorded/person_head_down_tracked.json';
import headRight from './fixtures/recorded/person_head_right.json';
import mouth from './fixtures/recorded/person_mouth.json';
import type { Box, FaceObservation, FrameObservation } from './observation';
import { FaceTrack, TRACK_LIMITS, withinReach } from './track';

const BOX: Box = { x: 500, y: 300, width: 240, height: 280 };
/**
 * Both dx and dy count in widths, as boxChange divides the move by the width alone. The
 * half-difference keeps the middle in place while scaling: at 1.2 the width is 288 and x is 476,
 * so the middle stays at 620.
 */
const moved = (dx: number, dy = 0, scale = 1): Box => ({
  x: BOX.x + dx * BOX.width + (BOX.width * (1 - scale)) / 2,
  y: BOX.y + dy * BOX.width + (BOX.height * (1 - scale)) / 2,
  width: BOX.width * scale,
  height: BOX.height * scale,
});
const face = (box: Box): FaceObservation => ({
  box,
  score: 0.99,
  yaw: 0,
  pitch: 0,
  roll: 0,
  leftEye: 0.4,
  rightEye: 0.4,
  mouth: 0,
  brightness: 120,
  blur: 0.2,
});

describe('the reach of a head between two frames', () => {
  it.each([
    ['a tenth of its width in 33 ms', moved(0.1), 33, true],
    ['half its width in 300 ms (a slow tablet)', moved(0.5, 0.2), 300, true],
    ['a fifth larger in 100 ms', moved(0, 0, 1.2), 100, true],
    ['a face beside it in 33 ms', moved(1.2), 33, false],
    ['a face beside it in 300 ms', moved(1.2), 300, false],
    ['a face twice as large in 100 ms', moved(0, 0, 2), 100, false],
    ['a face half as large in 100 ms', moved(0, 0, 0.5), 100, false],
    ['across the frame in 3 s (no faster than in 1 s)', moved(2), 3000, false],
  ])('%s: %s', (_name, to, ms, within) => {
    // At 300 ms the allowance is 0.25 + 1.5 × 0.3 = 0.7 widths, so a move of about 0.54 passes and
    // 1.2 fails. At 3 s it stays at 1.75, below the 2 widths moved.
    expect(withinReach(BOX, to, ms)).toBe(within);
  });

  it.each([
    ['head up', headUp.frames],
    ['head up, the box carried between frames', headUpTracked.frames],
    ['head down, the box carried between frames', headDownTracked.frames],
    ['head right', headRight.frames],
    ['mouth', mouth.frames],
  ])('holds on every frame of the person’s %s as the detector read it', (_name, frames) => {
    const track = new FaceTrack();
    // A frame without faces feeds undefined and counts as missing.
    const breaks = (frames as FrameObservation[]).map((frame) => track.feed(frame.faces[0], frame.at));
    expect(breaks.filter((entry) => entry !== null)).toEqual([]);
  });
});

describe('a followed face', () => {
  it('bears one frame without the face, and breaks on the second', () => {
    const track = new FaceTrack();
    expect(track.feed(face(BOX), 0)).toBeNull();
    expect(track.feed(undefined, 100)).toBeNull();
    // Seeing the face resets the count, so the miss at 300 is a first one again.
    expect(track.feed(face(moved(0.05)), 200)).toBeNull();
    expect(track.feed(undefined, 300)).toBeNull();
    expect(track.feed(undefined, 400)).toBe('lost');
  });

  it('breaks when the face comes back after longer than it may be gone, even on one missing frame', () => {
    const track = new FaceTrack();
    track.feed(face(BOX), 0);
    expect(track.feed(undefined, 900)).toBeNull();
    expect(track.feed(face(BOX), TRACK_LIMITS.missingMs + 1)).toBe('lost');
  });

  it('breaks when another face stands where the first one was not', () => {
    const track = new FaceTrack();
    track.feed(face(BOX), 0);
    expect(track.feed(face(moved(0.1)), 100)).toBeNull();
    // Measured from the box at 100 ms, not the first one: 1.4 widths against an allowance of 0.4.
    expect(track.feed(face(moved(1.5)), 200)).toBe('jumped');
  });
});
