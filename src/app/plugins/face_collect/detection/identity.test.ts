/*
 * Holds the same-face threshold against descriptors recorded from the real detector, and the
 * similarity function against the recorded figures. The recorded table is first checked to cover
 * every facing pose and scene, since the pair tests after it judge only the pairs it contains.
 * Same-person pairs must all reach the threshold and different-person pairs must all stay below
 * it.
 */
import { describe, expect, it } from 'vitest';
import table from './fixtures/recorded/identity.json';
import { COLLECTION_LIMITS } from './collection';
import { similarity } from './identity';

// Every picture the real detector read in Chromium (e2e/person/identity.ts): the astronaut, with glasses drawn on
// and without, and Grace Hopper, in each pose and scene; the pairs kept are those of faces facing the camera.
interface Pair {
  a: string;
  b: string;
  similarity: number;
}
/**
 * Picture names read person/pose/scene, so 'glasses/open/plain' gives 'glasses'.
 */
const person = (name: string): string => name.split('/')[0] ?? '';
/** Poses the quality checks let through: the faces read during the actions and the kept one face the camera. */
const FACING = new Set(['open', 'mouth']);
const descriptors = table.descriptors as Record<string, number[]>;

describe('the face identity on pictures read by the detector', () => {
  it('holds every scene and every facing pose of the astronaut, with glasses drawn on or not, and of the second person', () => {
    const seen = (who: string) =>
      new Set(table.pictures.filter((p) => p.person === who && p.similarity !== null && FACING.has(p.pose)).map((p) => `${p.pose}/${p.scene}`));
    // Two poses in eight scenes make 16 entries for each person; a picture whose recorded
    // similarity is null is left out of `seen` and so shows up here as a gap.
    const all = new Set(
      [...FACING].flatMap((p) => ['plain', 'dim', 'bright', 'glasses', 'sway', 'small', 'mirrored', 'leant'].map((s) => `${p}/${s}`)),
    );
    expect(seen('astronaut')).toEqual(all);
    expect(seen('glasses')).toEqual(all);
    expect(seen('hopper')).toEqual(all);
  });

  it.each([
    ['in one portrait, in any two scenes', (pair: Pair) => person(pair.a) === person(pair.b)],
    ['with glasses drawn on in one picture and not in the other', (pair: Pair) => person(pair.a) !== person(pair.b)],
  ])('matches the astronaut facing the camera %s', (_name, chosen) => {
    const pairs = (table.same as Pair[]).filter(chosen);
    // Without a minimum count, a filter that matched nothing would let the loop below pass unrun.
    expect(pairs.length).toBeGreaterThan(100);
    // The pair is spread into both sides so that a failure prints which two pictures and what
    // figure broke the rule.
    for (const pair of pairs) expect({ ...pair, same: pair.similarity >= COLLECTION_LIMITS.sameFace }).toEqual({ ...pair, same: true });
  });

  it('never matches the second person facing the camera with the astronaut, in any scene of either', () => {
    const pairs = table.different as Pair[];
    expect(new Set(pairs.map((p) => person(p.b)))).toEqual(new Set(['hopper']));
    expect(pairs.length).toBeGreaterThan(500);
    for (const pair of pairs) expect({ ...pair, same: pair.similarity >= COLLECTION_LIMITS.sameFace }).toEqual({ ...pair, same: false });
  });

  it.each([
    ['astronaut/open/plain', 'astronaut/mouth/dim'],
    ['astronaut/open/plain', 'glasses/open/plain'],
    ['astronaut/open/plain', 'hopper/open/plain'],
    ['astronaut/mouth/dim', 'hopper/mouth/dim'],
  ])('is the table’s figure when computed from the stored descriptions: %s against %s', (a, b) => {
    // The table may hold a pair in either order, and the cosine is the same both ways.
    const recorded = [...table.same, ...table.different].find((p) => (p.a === a && p.b === b) || (p.a === b && p.b === a));
    expect(recorded).toBeDefined();
    expect(similarity(descriptors[a] ?? [], descriptors[b] ?? [])).toBeCloseTo(recorded?.similarity ?? NaN, 2);
  });

  it.each([
    ['empty', [], [1, 2]],
    ['of different lengths', [1, 2, 3], [1, 2]],
    ['all zero', [0, 0], [1, 2]],
  ])('is 0 for descriptions that cannot be compared: %s', (_name, a, b) => {
    // The all-zero case has equal lengths, so it reaches the division guard: its squared length is
    // 0, and dividing would give NaN.
    expect(similarity(a, b)).toBe(0);
  });
});
