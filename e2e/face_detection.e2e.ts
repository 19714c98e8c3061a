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

/** The face service's longest wait for a camera frame, and the reason it ends a collection with. */
const FRAME_GAP_MS = 3_000;
const CAMERA_LOST = 'カメラの映像が途切れました。もう一度お試しください。';
const PREPARING = 'カメラを準備しています…';
/** How long the face mesh's weights, the detector's last file, are held back: within its load time limit. */
const MODEL_DELAY_MS = 15_000;
/** A tap that ends the view "at once": the view is gone before a person would tap again. */
const AT_ONCE_MS = 1_000;

/** Holds the detector's largest model file back, as over a slow connection; the first punch waits for it. */
async function delayModels(page: Page): Promise<void> {
  await page.route('**/face/models/facemesh.bin', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, MODEL_DELAY_MS));
    // The page may be gone by then.
    await route.continue().catch(() => undefined);
  });
}

test(
  'a camera track stopped mid-action ends the punch with a reason, in time, and releases the camera',
  { tag: '@astronaut' },
  async ({ page, sandbox }) => {
    await atHomeScreen(page, sandbox);
    const before = await pendingSites(page);
    const action = await punchUntilFirstAction(page);

    const stoppedAt = Date.now();
    await page.evaluate(() => {
      for (const stream of (window as unknown as ProbeWindow).visitProbe.streams) for (const track of stream.getTracks()) track.stop();
    });
    await expect(notice(page)).toContainText(CAMERA_LOST, { timeout: FRAME_GAP_MS + NOTICE_MS });
    // Well within the action's own time limit, which would otherwise have ended it.
    expect(Date.now() - stoppedAt).toBeLessThan(ACTION_MS);
    await expectLastPrompts(page, action);
    await expectNothingLeftRunning(page, before);
    await expectNothingRecorded(sandbox);
  },
);

test('"キャンセル" while the detector loads closes the view at once', { tag: '@astronaut' }, async ({ page, sandbox }) => {
  await delayModels(page);
  await atHomeScreen(page, sandbox);
  await punchButton(page).click();
  await expect(cameraPrompt(page)).toHaveText(PREPARING);

  await cameraView(page).getByRole('button', { name: 'キャンセル' }).click();
  await expect(cameraView(page)).toBeHidden({ timeout: AT_ONCE_MS });
  await expect(page.getByRole('status').filter({ hasText: '取消识别' })).toBeVisible();
  await expectNothingRecorded(sandbox);
});

test(
  'leaving the punch page while the detector loads leaves no view, and the next punch starts',
  { tag: '@astronaut' },
  async ({ page, sandbox }) => {
    test.setTimeout(MODEL_DELAY_MS + DETECTION_START_MS + 30_000);
    await delayModels(page);
    await atHomeScreen(page, sandbox);
    await punchButton(page).click();
    await expect(cameraPrompt(page)).toHaveText(PREPARING);

    // The back key closes the punch page, which stops the face service (UnInit).
    await page.goBack();
    await expect(cameraView(page)).toBeHidden({ timeout: AT_ONCE_MS });
    await expect(page.getByText('打刻ガイド')).toBeVisible();
    await expect.poll(() => trackStates(page)).not.toContain('live');

    await punchButton(page).click();
    await expect(cameraPrompt(page)).toHaveText(LIVENESS_PROMPT, { timeout: MODEL_DELAY_MS + DETECTION_START_MS });
    await expect(page.getByText('別の顔認証が進行中です。')).toHaveCount(0);
    await expectNothingRecorded(sandbox);
  },
);

/**
 * Runs before the terminal's scripts: the camera becomes a 640 × 480 one. It refuses what such a camera
 * cannot give (at least the 480 × 640 crop) and gives the file camera's picture scaled down to 640 × 480.
 */
function smallCamera(): void {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  const atMost = (constraint: ConstrainULong | undefined, edge: number): boolean =>
    typeof constraint !== 'object' || constraint.min === undefined || constraint.min <= edge;
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video;
    if (typeof video === 'object' && (!atMost(video.width, 640) || !atMost(video.height, 480))) {
      throw new DOMException('640 × 480 at most', 'OverconstrainedError');
    }
    const source = await getUserMedia(constraints);
    const player = document.createElement('video');
    player.muted = true;
    player.srcObject = source;
    await player.play();
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    const timer = setInterval(() => context?.drawImage(player, 0, 0, 640, 480), 33);
    const stream = canvas.captureStream(30);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        for (const sourceTrack of source.getTracks()) sourceTrack.stop();
        stop();
      };
    }
    return stream;
  };
}

test('a 640 × 480 camera shows a face the size checks take', { tag: '@astronaut' }, async ({ page, sandbox }) => {
  await page.addInitScript(smallCamera);
  await atHomeScreen(page, sandbox);
  await punchUntilFirstAction(page);

  const sizes = await page.evaluate(() =>
    (window as unknown as ProbeWindow).visitProbe.streams.flatMap((stream) => stream.getVideoTracks().map((track) => track.getSettings())),
  );
  expect(sizes.map(({ width, height }) => ({ width, height }))).toEqual([{ width: 640, height: 480 }]);
  const prompts = await page.evaluate(() => (window as unknown as ProbeWindow).visitProbe.prompts);
  expect(prompts).not.toContain('もう少し近づいてください');
  expect(prompts).not.toContain('少し離れてください');
});

/** The wire name of each action's prompt: the motif the camera view pictures beside it. */
const MOTIFS: Readonly<Record<string, string>> = {
  まばたきしてください: 'Eye',
  口を開けてください: 'Mouth',
  顔を左に向けてください: 'HeadLeft',
  顔を右に向けてください: 'HeadRight',
  顔を上に向けてください: 'HeadUp',
  顔を下に向けてください: 'HeadDown',
};

/** The seconds the time bar beside the prompt shows, or null while it is hidden. */
const secondsLeft = async (page: Page): Promise<number | null> => {
  const bar = cameraView(page).getByRole('progressbar', { name: '残り時間' });
  if (!(await bar.isVisible())) return null;
  return Number((await bar.getAttribute('aria-valuenow')) ?? Number.NaN);
};

test('the camera view pictures the action it asks for and counts its 10 s down', { tag: '@astronaut' }, async ({ page, sandbox }) => {
  await atHomeScreen(page, sandbox);
  const action = await punchUntilFirstAction(page);
  await expect(cameraView(page).locator('svg[data-motif]')).toHaveAttribute('data-motif', MOTIFS[action] ?? '');
  const first = await secondsLeft(page);
  expect(first).toBeLessThanOrEqual(ACTION_MS / 1000);
  expect(first).toBeGreaterThanOrEqual(ACTION_MS / 1000 - 2);
  await expect.poll(() => secondsLeft(page), { timeout: 5000 }).toBeLessThan(first ?? 0);
});

test(
  'the camera view pictures the face to put in the oval and counts the 20 s to find it down',
  { tag: '@empty-room' },
  async ({ page, sandbox }) => {
    await atHomeScreen(page, sandbox);
    await punchButton(page).click();
    await expect(cameraPrompt(page)).toHaveText(FACE_OUTSIDE, { timeout: DETECTION_START_MS });
    await expect(cameraView(page).locator('svg[data-motif]')).toHaveAttribute('data-motif', 'Oval');
    const first = await secondsLeft(page);
    expect(first).toBeLessThanOrEqual(FIND_FACE_MS / 1000);
    expect(first).toBeGreaterThan(0);
    await expect.poll(() => secondsLeft(page), { timeout: 5000 }).toBeLessThan(first ?? 0);
    await page.screenshot({ path: test.info().outputPath('finding.png') });
    await cameraView(page).getByRole('button', { name: 'キャンセル' }).click();
    await expect(cameraView(page)).toBeHidden();
  },
);
