import type { LivenessWire } from '../definitions';

/**
 * The order in which the actions are asked for: as given, or shuffled (Fisher–Yates) so that a
 * prepared recording cannot know what comes next.
 */
export function actionOrder(types: readonly LivenessWire[], livenessRandom: boolean, random: () => number): LivenessWire[] {
  const order = [...types];
  if (!livenessRandom) return order;
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j] as LivenessWire, order[i] as LivenessWire];
  }
  return order;
}
