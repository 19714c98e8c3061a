// The prompt-following synthetic person, for browser journeys and benchmarks: its camera replaces the page's,
// and it answers the camera view's prompts as an employee would, with a person's reaction and movement times.
import type { Page } from '@playwright/test';
import { installPersonCamera } from './camera';
import type { Behaviour, PersonWindow, Scene } from './camera';
import { personCamera } from './poses';
import type { PersonName } from './poses';

/** The prompt the camera view shows for each action, as the person reads it. */
export const PROMPTS = {
  Eye: 'まばたきしてください',
  Mouth: '口を開けてください',
  HeadLeft: '顔を左に向けてください',
  HeadRight: '顔を右に向けてください',
  HeadUp: '顔を上に向けてください',
  HeadDown: '顔を下に向けてください',
} as const;

/** A person's pace: reading a prompt and starting to move, and how long each movement is held. */
export const PERSON_PACE = { reactionMs: 400, blinkMs: 150, mouthMs: 600, turnMs: 800 } as const;

/** Follows every prompt at a person's pace, and tries again 2 s after a movement the screen did not take. */
export const FOLLOWS: Behaviour = { mode: 'follow', ...PERSON_PACE, retryMs: 2000 };

export interface PersonSetup {
  /** The camera's frame; 1280 × 960 is what the face service asks for. */
  width?: number;
  height?: number;
  behaviour?: Behaviour;
  /** Who stands in front of the camera, and the room. */
  who?: PersonName;
  scene?: Scene;
}

/** Puts the person in front of the page's camera from the next navigation on. */
export async function addPerson(
  page: Page,
  { width = 1280, height = 960, behaviour = FOLLOWS, who = 'astronaut', scene = {} }: PersonSetup = {},
): Promise<void> {
  const options = { ...personCamera(width, height, 30, who, scene), behaviour };
  // Under tsx the function's source names esbuild's __name helper, which the page does not have.
  const source = installPersonCamera.toString();
  await page.addInitScript({ content: `globalThis.__name ??= (target) => target;\n(${source})(${JSON.stringify(options)});` });
}

/** From the next prompt on, the person answers as `behaviour` says. */
export async function behave(page: Page, behaviour: Behaviour): Promise<void> {
  await page.evaluate((next) => {
    const person = (window as PersonWindow).syntheticPerson;
    if (person === undefined) throw new Error('No synthetic person in the page');
    person.behave(next);
  }, behaviour);
}

/** The liveness actions in the order the terminal asks for them. */
export const ACTION_ORDER = ['Eye', 'Mouth', 'HeadLeft', 'HeadRight', 'HeadUp', 'HeadDown'] as const;

/**
 * Makes the next punch ask for the run of actions from `first` (0–3), two or three of them, in that order: the
 * terminal draws the run's start and length, then shuffles it, from Math.random. `shuffle`, the shuffle's own
 * draws (last place first, as Fisher–Yates takes them), asks for another order: `[0]` turns a run of two round.
 */
export async function nextActions(page: Page, first: number, count: 2 | 3, shuffle?: readonly number[]): Promise<string[]> {
  const swaps = shuffle ?? Array.from({ length: count - 1 }, () => 0.999);
  const draws = [(first + 0.5) / 4, (count - 2 + 0.5) / 2, ...swaps];
  await page.evaluate((values) => {
    const person = (window as PersonWindow).syntheticPerson;
    if (person === undefined) throw new Error('No synthetic person in the page');
    person.queueRandom(values);
  }, draws);
  const order: string[] = ACTION_ORDER.slice(first, first + count);
  swaps.forEach((draw, n) => {
    const i = order.length - 1 - n;
    const j = Math.floor(draw * (i + 1));
    [order[i], order[j]] = [order[j] as string, order[i] as string];
  });
  return order;
}
