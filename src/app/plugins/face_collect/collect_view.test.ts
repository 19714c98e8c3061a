// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivenessWire } from './definitions';
import { FaceConfig, LivenessType } from './model';
import { ACTION_PROMPTS } from './detection/liveness';
import { FaceCollectWeb } from './web';

/**
 * Reports one track that stays live, with listeners and stop that do nothing, so the camera never
 * seems to end during a test.
 */
class LiveStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [
      { readyState: 'live', stop: () => undefined, addEventListener: () => undefined, removeEventListener: () => undefined },
    ] as unknown as MediaStreamTrack[];
  }
}

/**
 * Between one and two seconds, so the rounded-up label differs at the two moments sampled:
 * ceil(1200 / 1000) is 2 at the start, ceil(600 / 1000) is 1 halfway.
 */
const PROMPT_MS = 1200;

function service(): FaceCollectWeb {
  // Without a detector the collection takes its timer-driven way, where each prompt simply lasts
  // promptMs.
  return new FaceCollectWeb({
    document,
    mediaDevices: { getUserMedia: () => Promise.resolve(new LiveStream()) },
    isSecureContext: true,
    promptMs: PROMPT_MS,
    random: () => 0,
    detector: null,
    speech: undefined,
  });
}

const view = (): HTMLElement | null => document.querySelector<HTMLElement>('[role="dialog"][aria-label="顔認証"]');

/** What the person sees beside the prompt: the picture's motif and the time bar's seconds. */
function shown() {
  const root = view();
  const bar = root?.querySelector<HTMLElement>('[role="progressbar"]');
  // A hidden bar and a missing one both give null for the seconds. The bar's track holds no text,
  // so its textContent is the label alone.
  return {
    prompt: root?.querySelector('[role="status"]')?.textContent,
    motif: root?.querySelector<SVGElement>('svg[data-motif]')?.dataset['motif'],
    seconds: bar?.hidden === false ? bar.textContent : null,
  };
}

function giveFrames(): void {
  const video = document.querySelector('video');
  if (video === null) throw new Error('no camera view');
  // The test page plays no media, so the ready state and frame size are put on the element itself.
  // The kept video already reads 4 on a later call and is left as it is.
  if (video.readyState !== 4) Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 640 }, videoHeight: { value: 480 } });
  video.dispatchEvent(new Event('loadeddata'));
}

beforeEach(() => {
  // The performance clock must be faked with the intervals: TimeLeftBar reads performance.now(),
  // and on the real clock its seconds would hardly move while the timers jump ahead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the camera view of a timer-driven collection', () => {
  const types = [LivenessType.Eye, LivenessType.Mouth, LivenessType.HeadLeft, LivenessType.HeadRight, LivenessType.HeadUp, LivenessType.HeadDown];

  it('shows beside each prompt the picture of its action and the time left of it, counting down', async () => {
    const web = service();
    // The shuffle is turned off because the expected list below follows the order of types.
    const answer = web.Collect({ ...new FaceConfig(types).toMap(), livenessRandom: false });
    // Advancing by 0 moves no time but lets pending promises settle, so the stream arrives and the
    // view is built.
    await vi.advanceTimersByTimeAsync(0);
    // While the camera prepares there is nothing to picture and no time to count.
    expect(shown()).toMatchObject({ motif: undefined, seconds: null });
    giveFrames();
    const seen: ReturnType<typeof shown>[] = [];
    // Each round samples a prompt at its start and after 600 ms, then runs out its second half;
    // the next round's advance by 0 lets the following prompt appear.
    for (let i = 0; i < types.length; i++) {
      await vi.advanceTimersByTimeAsync(0);
      seen.push(shown());
      await vi.advanceTimersByTimeAsync(PROMPT_MS / 2);
      seen.push(shown());
      await vi.advanceTimersByTimeAsync(PROMPT_MS / 2);
    }
    const wires: LivenessWire[] = types.map((type) => type.wire);
    expect(seen).toEqual(
      wires.flatMap((wire) => [
        { prompt: ACTION_PROMPTS[wire], motif: wire, seconds: 'あと 2 秒' },
        { prompt: ACTION_PROMPTS[wire], motif: wire, seconds: 'あと 1 秒' },
      ]),
    );
    // Lets the capture after the last prompt finish before the page is emptied; the answer itself
    // is not checked.
    await answer;
  });

  it('keeps one video element for every collection and lets go of each stream as it ends', async () => {
    // One service serves all three rounds, as the video is kept between its collections.
    const web = service();
    const videos: HTMLVideoElement[] = [];
    for (let punch = 0; punch < 3; punch++) {
      const answer = web.Collect(new FaceConfig([LivenessType.Eye, LivenessType.Mouth]).toMap());
      await vi.advanceTimersByTimeAsync(0);
      const video = document.querySelector('video');
      if (video === null) throw new Error('no camera view');
      expect(video.srcObject).toBeInstanceOf(LiveStream);
      videos.push(video);
      // No frames were given, so this cancels while the view still waits for the camera.
      [...(view()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'キャンセル')?.click();
      await expect(answer).resolves.toEqual({ value: null });
      expect(video.srcObject).toBeNull();
      expect(document.querySelectorAll('video')).toHaveLength(0);
    }
    // A Set compares elements by identity, so a size of 1 means all three rounds used the same
    // element.
    expect(new Set(videos).size).toBe(1);
  });
});
