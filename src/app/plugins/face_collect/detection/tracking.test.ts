/*
 * Checks the square in which the next frame's mesh is run, and when the whole frame must be
 * searched instead. Boxes go in through searched or followed, and squaresAt gives back their
 * squares or null, depending on the time passed to it. Times are plain numbers handed in, so no
 * clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import { meshBox } from './measures';
import { TRACK_BOX_SCALE, TRACK_MS, TrackedFaces, trackOf } from './tracking';

const MESH = recordedMesh as [number, number, number][];
const BOX = meshBox(MESH);
/**
 * Differs from BOX in place and size, so squares of the two faces cannot be mistaken for each
 * other.
 */
const OTHER = { x: BOX.x + 300, y: BOX.y + 40, width: BOX.width * 0.8, height: BOX.height * 0.8 };

describe('the square a tracked face is looked for in', () => {
  it.each([
    ['the recorded mesh', MESH],
    ['the same mesh moved and doubled', MESH.map(([x, y, z]) => [x * 2 + 40, y * 2 - 30, z] as [number, number, number])],
  ])('is centred on %s and scaled from its larger side', (_, mesh) => {
    // The extent is worked out from the points again, so the expected square does not rest on
    // meshBox.
    const xs = mesh.map((point) => point[0]);
    const ys = mesh.map((point) => point[1]);
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    const track = trackOf(meshBox(mesh));
    expect(track.side).toBeCloseTo(Math.max(width, height) * TRACK_BOX_SCALE, 5);
    // A track holds its top left corner, so half the side is added to reach the centre.
    expect(track.x + track.side / 2).toBeCloseTo(Math.min(...xs) + width / 2, 5);
    expect(track.y + track.side / 2).toBeCloseTo(Math.min(...ys) + height / 2, 5);
  });
});

describe('the faces a collection tracks', () => {
  it('tracks nothing at first: the first frame is searched whole', () => {
    expect(new TrackedFaces().squaresAt(0)).toBeNull();
  });

  it.each([
    ['just after the search', 1, [trackOf(BOX), trackOf(OTHER)]],
    ['until the search is due', TRACK_MS - 1, [trackOf(BOX), trackOf(OTHER)]],
    ['not once it is due: a face coming in is seen', TRACK_MS, null],
    ['not long after', 10 * TRACK_MS, null],
  ])('follows the faces searched %s', (_name, after, squares) => {
    const tracked = new TrackedFaces();
    tracked.searched([BOX, OTHER], 1000);
    // The search was at 1000: at 2499 the squares still hold, while at 2500 the difference equals
    // TRACK_MS and is no longer below it.
    expect(tracked.squaresAt(1000 + after)).toEqual(squares);
  });

  it('follows the faces where the last frame found them, and searches again on the search’s own clock', () => {
    const tracked = new TrackedFaces();
    tracked.searched([BOX], 1000);
    // Replaces the squares but leaves the search time at 1000, so the search stays due at 2500.
    tracked.followed([OTHER]);
    expect(tracked.squaresAt(1000 + TRACK_MS / 2)).toEqual([trackOf(OTHER)]);
    // Following a face does not put off the next search.
    expect(tracked.squaresAt(1000 + TRACK_MS)).toBeNull();
  });

  it('searches every frame while a search finds no face', () => {
    const tracked = new TrackedFaces();
    tracked.searched([BOX], 1000);
    // An empty search leaves no squares, so the answer is null after 1 ms although TRACK_MS has
    // hardly begun.
    tracked.searched([], 1100);
    expect(tracked.squaresAt(1101)).toBeNull();
  });

  it('is one collection’s own: a collection that starts while the last one’s face is still tracked searches the whole frame', () => {
    const first = new TrackedFaces();
    first.searched([BOX], 1000);
    first.followed([BOX]);
    expect(first.squaresAt(1200)).toEqual([trackOf(BOX)]);
    const next = new TrackedFaces();
    expect(next.squaresAt(1200)).toBeNull();
    next.searched([OTHER], 1300);
    // Neither reaches the other.
    expect(next.squaresAt(1400)).toEqual([trackOf(OTHER)]);
    // Only 400 ms after its own search, the first still follows BOX, untouched by the search of
    // the second.
    expect(first.squaresAt(1400)).toEqual([trackOf(BOX)]);
  });
});
