import { describe, expect, it } from 'vitest';
import table from './fixtures/recorded/identity.json';
import { COLLECTION_LIMITS } from './collection';
import { similarity } from './identity';

// Every picture the real detector read in Chromium (e2e/person/identity.ts): the astronaut in each pose and scene,
// and Grace Hopper in each scene.
interface Pair {
  a: string;
  b: string;
  similarity: number;
}
const pose = (name: string): string => name.split('/')[1] ?? '';
const person = (name: string): string => name.split('/')[0] ?? '';
/** Poses the quality checks let through: the face read during the actions and the kept one face the camera. */
const FACING = new Set(['open', 'mouth']);
const facing = (pair: Pair): boolean => FACING.has(pose(pair.a)) && FACING.has(pose(pair.b));
const descriptors = table.descriptors as Record<string, number[]>;

describe('the face identity on pictures read by the detector', () => {
  it('holds every scene of the astronaut and of the second person', () => {
    const scenes = (who: string) => new Set(table.pictures.filter((p) => p.person === who && p.similarity !== null).map((p) => p.scene));
    expect(scenes('astronaut')).toEqual(new Set(['plain', 'dim', 'bright', 'glasses', 'sway', 'small', 'mirrored', 'leant']));
    expect(scenes('hopper')).toEqual(scenes('astronaut'));
  });

  it.each([
    ['the astronaut facing the camera, in any two scenes', (table.same as Pair[]).filter(facing)],
    [
      'the astronaut facing the camera, against her in any pose of the same scene',
      (table.same as Pair[]).filter((p) => (FACING.has(pose(p.a)) || FACING.has(pose(p.b))) && p.a.split('/')[2] === p.b.split('/')[2]),
    ],
  ])('matches %s', (_name, pairs) => {
    expect(pairs.length).toBeGreaterThan(20);
    for (const pair of pairs) expect({ ...pair, same: pair.similarity >= COLLECTION_LIMITS.sameFace }).toEqual({ ...pair, same: true });
  });

  it('never matches the second person with the astronaut, in any pose or scene of either', () => {
    const pairs = table.different as Pair[];
    expect(new Set(pairs.map((p) => person(p.b)))).toEqual(new Set(['hopper']));
    expect(pairs.length).toBeGreaterThan(100);
    for (const pair of pairs) expect({ ...pair, same: pair.similarity >= COLLECTION_LIMITS.sameFace }).toEqual({ ...pair, same: false });
  });

  it.each([
    ['astronaut/open/plain', 'astronaut/up/plain'],
    ['astronaut/open/plain', 'astronaut/left/dim'],
    ['astronaut/open/plain', 'hopper/open/plain'],
    ['astronaut/left/dim', 'hopper/open/dim'],
  ])('is the table’s figure when computed from the stored descriptions: %s against %s', (a, b) => {
    const recorded = [...table.same, ...table.different].find((p) => (p.a === a && p.b === b) || (p.a === b && p.b === a));
    expect(recorded).toBeDefined();
    expect(similarity(descriptors[a] ?? [], descriptors[b] ?? [])).toBeCloseTo(recorded?.similarity ?? NaN, 2);
  });

  it.each([
    ['empty', [], [1, 2]],
    ['of different lengths', [1, 2, 3], [1, 2]],
    ['all zero', [0, 0], [1, 2]],
  ])('is 0 for descriptions that cannot be compared: %s', (_name, a, b) => {
    expect(similarity(a, b)).toBe(0);
  });
});
