// Whether two readings of the face description show the same person: the cosine of the angle between the
// descriptors. The threshold is set on pictures read by the detector in Chromium (`npx tsx e2e/person/identity.ts`,
// recorded in `fixtures/recorded/identity.json`).

/** The cosine similarity of two descriptors, −1 to 1; 0 when either is empty or they differ in length. */
export function similarity(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? dot / Math.sqrt(aa * bb) : 0;
}
