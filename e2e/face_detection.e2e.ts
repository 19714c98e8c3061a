// Punches in front of a camera that shows a real picture (scripts/fake-camera.ts), against the build whose
// face service judges each frame. The astronaut is a still photograph: her face passes every quality
// check, but nothing in it ever moves, so liveness must fail. The empty room shows no face at all.
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { provision } from './steps';
import type { Page } from '@playwright/test';

/** Each liveness prompt with the failure its action ends in when its time runs out. */
const ACTIONS: Readonly<Record<string, string>> = {
  まばたきしてください: 'まばたきが確認できませんでした。もう一度お試しください。',
  口を開けてください: '口の開閉が確認できませんでした。もう一度お試しください。',
  顔を左に向けてください: '左を向く動作が確認できませんでした。もう一度お試しください。',
  顔を右に向けてください: '右を向く動作が確認できませんでした。もう一度お試しください。',
  顔を上に向けてください: '上を向く動作が確認できませんでした。もう一度お試しください。',
  顔を下に向けてください: '下を向く動作が確認できませんでした。もう一度お試しください。',
};
const LIVENESS_PROMPT = new RegExp(`^(${Object.keys(ACTIONS).join('|')})$`);
const FACE_OUTSIDE = '顔を枠の中に入れてください';
const NO_FACE_IN_TIME = '時間内に顔を確認できませんでした。もう一度お試しください。';

/** The face service's own limits: each liveness action, and finding a good face from the first frame on. */
const ACTION_MS = 10_000;
const FIND_FACE_MS = 20_000;
/** Loading the detector and its models, and the frames in a row a face must pass, on a busy machine. */
const DETECTION_START_MS = 30_000;
/** From the failure to the notice over the home screen. */
const NOTICE_MS = 10_000;

const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
const cameraView = (page: Page) => page.getByRole('dialog', { name: '顔認証' });
const cameraPrompt = (page: Page) => cameraView(page).getByRole('status');
const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'お知らせ' });

interface Probe {
  streams: MediaStream[];
  prompts: string[];
  /** Where each pending callback was asked for: the caller's stack line, by kind. */
  pending: Record<'timers' | 'frames' | 'videoFrames', Map<unknown, string>>;
}

type ProbeWindow = Window & { visitProbe: Probe };

/**
 * Runs before the terminal's own scripts: keeps every camera stream the page is given, the texts the
 * camera view's prompt shows, and, for each timer, animation frame and video frame callback that has
 * not yet run nor been cancelled, the line of code that asked for it.
 */
function instrument(): void {
  const probe: Probe = { streams: [], prompts: [], pending: { timers: new Map(), frames: new Map(), videoFrames: new Map() } };
  (window as unknown as ProbeWindow).visitProbe = probe;
  // Line 0 is "Error", 1 this function, 2 the wrapper: 3 is whoever called the wrapper.
  const caller = (): string => (new Error().stack ?? '').split('\n')[3]?.trim() ?? '';

  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await getUserMedia(constraints);
    probe.streams.push(stream);
    return stream;
  };

  const { timers, frames, videoFrames } = probe.pending;
  const addTimeout = window.setTimeout.bind(window);
  const addInterval = window.setInterval.bind(window);
  const dropTimer = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return addTimeout(handler, ms, ...args);
    const at = caller();
    const id = addTimeout(
      (...given: unknown[]) => {
        timers.delete(id);
        (handler as (...a: unknown[]) => void)(...given);
      },
      ms,
      ...args,
    );
    timers.set(id, at);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = addInterval(handler, ms, ...args);
    timers.set(id, caller());
    return id;
  }) as typeof window.setInterval;
  // Either clear function clears either kind of timer.
  window.clearTimeout = window.clearInterval = ((id?: number) => {
    timers.delete(id);
    dropTimer(id);
  }) as typeof window.clearTimeout;

  const requestFrame = window.requestAnimationFrame.bind(window);
  const cancelFrame = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const at = caller();
    const id = requestFrame((time) => {
      frames.delete(id);
      callback(time);
    });
    frames.set(id, at);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    cancelFrame(id);
  };

  const video = HTMLVideoElement.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the element as `this`
  const { requestVideoFrameCallback: requestVideoFrame, cancelVideoFrameCallback: cancelVideoFrame } = video;
  // Ids count per video element, so each element gets a number of its own.
  let videos = 0;
  const serials = new WeakMap<HTMLVideoElement, number>();
  const keyOf = (element: HTMLVideoElement, id: number): string => {
    if (!serials.has(element)) serials.set(element, (videos += 1));
    return `${String(serials.get(element))}:${String(id)}`;
  };
  video.requestVideoFrameCallback = function (this: HTMLVideoElement, callback: VideoFrameRequestCallback) {
    const at = caller();
    const id = requestVideoFrame.call(this, (now, metadata) => {
      videoFrames.delete(keyOf(this, id));
      callback(now, metadata);
    });
    videoFrames.set(keyOf(this, id), at);
    return id;
  };
  video.cancelVideoFrameCallback = function (this: HTMLVideoElement, id: number) {
    videoFrames.delete(keyOf(this, id));
    cancelVideoFrame.call(this, id);
  };

  new MutationObserver(() => {
    const text = document.querySelector('[aria-label="顔認証"] [role="status"]')?.textContent ?? null;
    if (text !== null && probe.prompts.at(-1) !== text) probe.prompts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The callers of every pending callback, by kind. */
type PendingSites = Record<keyof Probe['pending'], string[]>;

function pendingSites(page: Page): Promise<PendingSites> {
  return page.evaluate(() => {
    const { timers, frames, videoFrames } = (window as unknown as ProbeWindow).visitProbe.pending;
    return { timers: [...timers.values()], frames: [...frames.values()], videoFrames: [...videoFrames.values()] };
  });
}

/**
 * Callbacks still pending whose caller had none pending before the visit. The home screen's clock asks
 * for a new timer every second from the same line, so it is told apart by its line, not by its id.
 */
async function leftByTheVisit(page: Page, before: PendingSites): Promise<PendingSites> {
  const now = await pendingSites(page);
  const kinds = Object.keys(now) as (keyof PendingSites)[];
  return Object.fromEntries(kinds.map((kind) => [kind, now[kind].filter((at) => !before[kind].includes(at))])) as PendingSites;
}

/** The ready states of every track of every camera stream the page was given. */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as ProbeWindow).visitProbe.streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  );
}

/** The camera view's prompt stayed `last` from the moment it first showed until the view closed. */
async function expectLastPrompts(page: Page, last: string): Promise<void> {
  const prompts = await page.evaluate(() => (window as unknown as ProbeWindow).visitProbe.prompts);
  expect(prompts.slice(prompts.indexOf(last)), `prompts shown: ${prompts.join(' / ')}`).toEqual([last]);
}

/** Once the punch page has closed and its notice has gone: every camera track stopped, no callback left behind. */
async function expectNothingLeftRunning(page: Page, before: PendingSites): Promise<void> {
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  // The notice's own timers end with it.
  await expect(page.getByRole('status')).toBeHidden();
  await expect.poll(() => trackStates(page)).not.toContain('live');
  expect(await trackStates(page)).not.toEqual([]);
  await expect.poll(() => leftByTheVisit(page, before)).toEqual({ timers: [], frames: [], videoFrames: [] });
}

/**
 * The terminal on its punch home screen, with a tripwire on the sandbox's face check: a fault that
 * changes nothing (no delay) but is spent by the first check request that arrives.
 */
async function atHomeScreen(page: Page, sandbox: Sandbox): Promise<void> {
  await page.addInitScript(instrument);
  await provision(page, sandbox);
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'delay', delayMs: 0 });
}

/** Nothing was punched, and the sandbox's face check was never asked. */
async function expectNothingRecorded(sandbox: Sandbox): Promise<void> {
  expect(await sandbox.admin('punches')).toEqual([]);
  expect(await sandbox.admin('faults')).toEqual([expect.objectContaining({ endpoint: 'saasTerminalCheckFaceType', remaining: 1 })]);
}

/** Taps "打刻" and waits until the camera view asks for the first liveness action; that prompt. */
async function punchUntilFirstAction(page: Page): Promise<string> {
  await punchButton(page).click();
  await expect(cameraPrompt(page)).toHaveText(LIVENESS_PROMPT, { timeout: DETECTION_START_MS });
  return (await cameraPrompt(page).textContent()) ?? '';
}

test('a still photograph passes the face checks, fails liveness and is not punched', { tag: '@astronaut' }, async ({ page, sandbox }) => {
  await atHomeScreen(page, sandbox);
  const action = await punchUntilFirstAction(page);

  const failure = ACTIONS[action];
  if (failure === undefined) throw new Error(`Not a liveness prompt: ${action}`);
  await expect(notice(page)).toContainText(failure, { timeout: ACTION_MS + NOTICE_MS });
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(cameraView(page)).toBeHidden();
  await expectLastPrompts(page, action);
  await expectNothingRecorded(sandbox);
});

test('an empty room is asked for a face until the time to find one runs out', { tag: '@empty-room' }, async ({ page, sandbox }) => {
  test.setTimeout(FIND_FACE_MS + DETECTION_START_MS + 30_000);
  await atHomeScreen(page, sandbox);
  await punchButton(page).click();

  await expect(cameraPrompt(page)).toHaveText(FACE_OUTSIDE, { timeout: DETECTION_START_MS });
  await expect(notice(page)).toContainText(NO_FACE_IN_TIME, { timeout: FIND_FACE_MS + NOTICE_MS });
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expectLastPrompts(page, FACE_OUTSIDE);
  await expectNothingRecorded(sandbox);
});

for (const { camera, judging, what } of [
  { camera: '@astronaut', judging: LIVENESS_PROMPT, what: 'a liveness action' },
  { camera: '@empty-room', judging: new RegExp(`^${FACE_OUTSIDE}$`), what: 'a face' },
]) {
  test(`"キャンセル" while asking for ${what} ends with "取消识别" and stops the camera`, { tag: camera }, async ({ page, sandbox }) => {
    await atHomeScreen(page, sandbox);
    const before = await pendingSites(page);
    await punchButton(page).click();
    await expect(cameraPrompt(page)).toHaveText(judging, { timeout: DETECTION_START_MS });

    await cameraView(page).getByRole('button', { name: 'キャンセル' }).click();
    await expect(page.getByRole('status').filter({ hasText: '取消识别' })).toBeVisible();
    await expect(cameraView(page)).toBeHidden();
    await expectNothingLeftRunning(page, before);
    await expectNothingRecorded(sandbox);
  });
}

test('a visit leaves no camera, timer or frame callback running once the punch page has closed', { tag: '@astronaut' }, async ({ page, sandbox }) => {
  await atHomeScreen(page, sandbox);
  const before = await pendingSites(page);
  await punchUntilFirstAction(page);
  await expect(notice(page)).toBeVisible({ timeout: ACTION_MS + NOTICE_MS });
  await expectNothingLeftRunning(page, before);
});
