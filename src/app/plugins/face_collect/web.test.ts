// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceCollectAnswer } from './definitions';
import { FaceConfig, LivenessType } from './model';
import { CAMERA_TEXTS, cameraConstraints } from './camera';
import { COLLECT_TEXTS } from './collect_view';
import { FaceCollectWeb } from './web';
import type { FaceWebEnvironment } from './web';
import { CAMERA_LOST_ERROR, COLLECTION_LIMITS } from './detection/collection';
import { ACTION_PROMPTS } from './detection/liveness';
import type { FaceDetector } from './detection/observation';

/** A camera stream whose tracks can be seen stopping. */
/** A camera track that can be stopped, or end by itself as an unplugged camera's does. */
class TestTrack extends EventTarget {
  /**
   * Kept as a plain writable field because both stop() and end() change it, and the stream's
   * stopped getter reads it.
   */
  readyState: MediaStreamTrackState = 'live';
  /**
   * A spy that also changes the state, so a test can check either the call itself or its effect on
   * the stream.
   */
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });

  /** Ends as the browser ends it: the state changes and "ended" fires (our own stop() fires nothing). */
  end(): void {
    // The state changes before the event goes out, so a listener that reads readyState already
    // finds the track ended.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * Extends MediaStream because service() tells a stream from a failure with instanceof.
 */
class TestStream extends MediaStream {
  readonly tracks = [new TestTrack()];

  /**
   * Hands out the same track objects on every call, so a stop made by the service shows up in the
   * test. The cast is needed because TestTrack has only a part of a real track's members.
   */
  override getTracks(): MediaStreamTrack[] {
    return this.tracks as unknown as MediaStreamTrack[];
  }

  /**
   * Read from the track state, so a track that ended by itself counts as stopped too. A test that
   * must prove the service released the camera checks the stop spy instead.
   */
  get stopped(): boolean {
    return this.tracks.every((track) => track.readyState === 'ended');
  }
}

/**
 * The name tells the failures apart, as the Init table below shows; the message is the same for
 * each.
 */
function cameraError(name: string): DOMException {
  return new DOMException('camera', name);
}

/**
 * One queued outcome of a camera request: a stream opens the camera, an exception refuses it.
 */
type CameraAnswer = MediaStream | DOMException;

/** The service on this page, with a camera that answers each request in turn. */
function service(answers: CameraAnswer[], env: Partial<FaceWebEnvironment> = {}) {
  // Each request takes the next answer off the caller's array. Once it is empty, further requests
  // are refused with NotFoundError, so a request too many gets a definite failure instead of
  // hanging.
  const getUserMedia = vi.fn((_constraints?: MediaStreamConstraints) => {
    const next = answers.shift();
    if (next === undefined) return Promise.reject(cameraError('NotFoundError'));
    return next instanceof MediaStream ? Promise.resolve(next) : Promise.reject(next);
  });
  // The environment given by a test is spread last and wins over these defaults, even where it
  // sets a value to undefined, as the row for a browser without cameras does.
  const web = new FaceCollectWeb({
    document,
    mediaDevices: { getUserMedia },
    isSecureContext: true,
    promptMs: 1200,
    // Makes the shuffle repeatable: Eye, Mouth, HeadLeft comes out as Mouth, HeadLeft, Eye in the
    // prompt test below.
    random: () => 0,
    detector: null,
    speech: undefined,
    ...env,
  });
  // The camera function is returned as well, so tests can count the requests and read their
  // constraints.
  return { web, getUserMedia };
}

/**
 * The same crop size that FaceConfig carries.
 */
const INIT = { cropWidth: 480, cropHeight: 640 };

describe('FaceCollectWeb.Init', () => {
  // A null value means the camera opened; otherwise the value is the text of the reason. The row
  // with a camera smaller than the crop queues two answers, since the refused strict request is
  // followed by a looser one. The last two rows queue none, as the answer must come without a
  // camera.
  it.each([
    { label: 'a camera', answers: [new TestStream()], env: {}, value: null },
    { label: 'a refused permission', answers: [cameraError('NotAllowedError')], env: {}, value: CAMERA_TEXTS.denied },
    { label: 'no camera', answers: [cameraError('NotFoundError')], env: {}, value: CAMERA_TEXTS.missing },
    { label: 'a camera in use', answers: [cameraError('NotReadableError')], env: {}, value: CAMERA_TEXTS.busy },
    { label: 'an unknown failure', answers: [new Error('boom')], env: {}, value: CAMERA_TEXTS.failed },
    { label: 'a camera smaller than the crop', answers: [cameraError('OverconstrainedError'), new TestStream()], env: {}, value: null },
    { label: 'an insecure page', answers: [], env: { isSecureContext: false }, value: CAMERA_TEXTS.insecure },
    { label: 'a browser without cameras', answers: [], env: { mediaDevices: undefined }, value: CAMERA_TEXTS.unsupported },
  ])('answers $value for $label', async ({ answers, env, value }) => {
    // The cast lets the row with a plain Error through, which stands for a failure that is no
    // DOMException.
    const { web } = service(answers as CameraAnswer[], env);
    await expect(web.Init(INIT)).resolves.toEqual({ value });
  });

  it('falls back to any size only after the camera refused the strict one', async () => {
    const { web, getUserMedia } = service([cameraError('OverconstrainedError'), new TestStream()]);
    await web.Init(INIT);
    // The order matters: the strict request comes first, the one without the strict size second.
    expect(getUserMedia.mock.calls.map(([constraints]) => constraints)).toEqual([
      cameraConstraints({ width: 480, height: 640 }, true),
      cameraConstraints({ width: 480, height: 640 }, false),
    ]);
  });

  it('opens the camera once for calls that overlap, and not again while it is live', async () => {
    // Two streams are queued so that a second opening would succeed and show in the count.
    const { web, getUserMedia } = service([new TestStream(), new TestStream()]);
    await Promise.all([web.Init(INIT), web.Init(INIT)]);
    await web.Init(INIT);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('closes a camera that opens after UnInit', async () => {
    const stream = new TestStream();
    const { web } = service([stream]);
    // Not awaited, so that UnInit arrives while the camera request is still pending.
    const opening = web.Init(INIT);
    await web.UnInit();
    // The overtaken Init still resolves, with a reason, so its caller is not left waiting.
    await expect(opening).resolves.toEqual({ value: CAMERA_TEXTS.stopped });
    // The stream arrives when nobody wants it any more; left running, it would keep the camera on.
    expect(stream.stopped).toBe(true);
  });

  it('opens the camera for an Init that comes after UnInit while the earlier opening still waits', async () => {
    const [first, second] = [new TestStream(), new TestStream()];
    const { web, getUserMedia } = service([first, second]);
    const cancelled = web.Init(INIT);
    await web.UnInit();
    // The new Init must neither join the cancelled opening nor be cancelled along with it.
    await expect(web.Init(INIT)).resolves.toEqual({ value: null });
    await expect(cancelled).resolves.toEqual({ value: CAMERA_TEXTS.stopped });
    // Only the stream of the cancelled opening is stopped. Mixing up the two would close the
    // camera the second caller was told is open.
    expect([first.stopped, second.stopped]).toEqual([true, false]);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });
});

describe('FaceCollectWeb.Collect', () => {
  beforeEach(() => {
    // Prompts and waiting limits run on timers, so the tests move the clock themselves instead of
    // waiting for seconds.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    // Clears what a failed test may have left in the page, since the helpers below search the
    // whole document.
    document.body.replaceChildren();
  });

  // Looks the dialog up afresh on each call, so null means that it is not in the page at that
  // moment.
  const view = (): HTMLElement | null => document.querySelector<HTMLElement>('[role="dialog"][aria-label="顔認証"]');
  const promptText = (): string | null | undefined => view()?.querySelector('[role="status"]')?.textContent;
  const settle = async (): Promise<void> => {
    // Advancing by 0 ms runs promise callbacks and timers already due without moving the clock, so
    // no prompt time or limit is used up.
    await vi.advanceTimersByTimeAsync(0);
  };

  /** Lets the camera view's video report frames, as a real camera does once it runs. */
  function giveFrames(): void {
    const video = document.querySelector('video');
    if (video === null) throw new Error('no camera view');
    // Defined on the element itself to cover the read-only getters of its prototype. Ready state 4
    // is HAVE_ENOUGH_DATA. The values must be in place before the event fires, as a listener may
    // read them at once.
    Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 640 }, videoHeight: { value: 480 } });
    video.dispatchEvent(new Event('loadeddata'));
  }

  /** Starts a collection and lets it reach its view; the answer comes wrapped, so awaiting this does not await it. */
  async function collecting(web: FaceCollectWeb, types: LivenessType[], random = true): Promise<{ answer: Promise<FaceCollectAnswer> }> {
    // FaceConfig fixes livenessRandom to true, so the map is overridden after the spread to test
    // the given order as well.
    const answer = web.Collect({ ...new FaceConfig(types).toMap(), livenessRandom: random });
    await settle();
    return { answer };
  }

  it.each([
    { label: 'in the given order', random: false, order: ['Eye', 'Mouth', 'HeadLeft'] as const },
    { label: 'shuffled when asked', random: true, order: ['Mouth', 'HeadLeft', 'Eye'] as const },
  ])('shows each prompt for its time $label, then takes the frame', async ({ random, order }) => {
    const { web } = service([new TestStream()]);
    await web.Init(INIT);
    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth, LivenessType.HeadLeft], random);
    // No frame has come yet, so the view still shows the preparing text and no action.
    expect(promptText()).toBe(COLLECT_TEXTS.preparing);

    giveFrames();
    const shown: (string | null | undefined)[] = [];
    for (let i = 0; i < order.length; i++) {
      // Lets the view put up the next prompt before its text is read.
      await settle();
      shown.push(promptText());
      // Exactly the promptMs set in service(), so each turn of the loop ends one prompt.
      await vi.advanceTimersByTimeAsync(1200);
    }

    expect(shown).toEqual(order.map((type) => ACTION_PROMPTS[type]));
    // This page cannot draw (no canvas here), so the capture reports that instead of an empty image.
    await expect(answer).resolves.toEqual({ value: { error: COLLECT_TEXTS.captureFailed } });
    expect(view()).toBeNull();
  });

  it('answers null on キャンセル, removes its view and keeps the camera for UnInit', async () => {
    const stream = new TestStream();
    const { web } = service([stream]);
    await web.Init(INIT);
    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);
    giveFrames();

    // Found by its visible label. Without a match the click is skipped and the answer stays
    // pending.
    const cancel = [...(view()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'キャンセル');
    cancel?.click();

    await expect(answer).resolves.toEqual({ value: null });
    expect(view()).toBeNull();
    // Cancelling ends the collection only; the camera stays live until UnInit stops it.
    expect(stream.stopped).toBe(false);
    await web.UnInit();
    expect(stream.stopped).toBe(true);
  });

  it('ends a collection under way on UnInit: null, camera stopped, view removed', async () => {
    const stream = new TestStream();
    const { web } = service([stream]);
    await web.Init(INIT);
    const { answer } = await collecting(web, [LivenessType.HeadUp, LivenessType.HeadDown]);

    // No frames were given, so this interrupts the wait for the first one.
    await web.UnInit();

    await expect(answer).resolves.toEqual({ value: null });
    expect(stream.stopped).toBe(true);
    expect(view()).toBeNull();
  });

  it('gives up with a reason when the camera sends no frame', async () => {
    const { web } = service([new TestStream()]);
    // There was no Init before, so Collect opens the camera itself.
    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);
    // The frames are withheld on purpose; moving the clock by 10 seconds is enough to reach the
    // limit.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(answer).resolves.toEqual({ value: { error: CAMERA_TEXTS.noFrames } });
    expect(view()).toBeNull();
  });

  it.each([
    { label: 'opens the camera again and collects', camera: [cameraError('NotAllowedError'), new TestStream()], opens: true },
    { label: 'answers why when the camera still fails', camera: [cameraError('NotAllowedError'), cameraError('NotAllowedError')], opens: false },
  ])('after a failed Init, $label', async ({ camera, opens }) => {
    // The first answer goes to Init, the second to the new attempt that Collect makes.
    const { web } = service(camera);
    await expect(web.Init(INIT)).resolves.toEqual({ value: CAMERA_TEXTS.denied });

    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);

    expect(view() !== null).toBe(opens);
    // When the camera fails again, the reason comes back as an ordinary answer, not as a
    // rejection.
    if (!opens) await expect(answer).resolves.toEqual({ value: { error: CAMERA_TEXTS.denied } });
    // Ends the collection that did open, so that awaiting its answer finishes; in the failing case
    // the answer is already there.
    await web.UnInit();
    await answer;
  });

  /** A detector whose models never finish loading, as over a slow or stalled connection. */
  const neverLoads = (): FaceDetector => ({ load: () => new Promise<void>(() => undefined), observe: vi.fn() });

  it('ends a collection waiting for the models on UnInit, and the next one starts', async () => {
    const first = new TestStream();
    // The second stream is for the next collection, as UnInit gives up the first.
    const { web } = service([first, new TestStream()], { detector: neverLoads() });
    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);
    // With frames arriving, the models are the only thing left to wait for.
    giveFrames();
    await settle();

    await web.UnInit();
    await expect(answer).resolves.toEqual({ value: null });
    expect(view()).toBeNull();

    const { answer: next } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);
    // A view shows that the first collection was fully cleared away; otherwise this call would be
    // refused as busy.
    expect(view()).not.toBeNull();
    const cancel = [...(view()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'キャンセル');
    cancel?.click();
    await expect(next).resolves.toEqual({ value: null });
  });

  it('ends at once when the track ends while it waits for a frame, says why and releases the camera', async () => {
    const stream = new TestStream();
    // A frame without a face: it is observed, yet completes no action, so the collection goes on
    // waiting.
    const frame = { at: 0, width: 640, height: 480, faces: [] };
    const observe = vi.fn(() => Promise.resolve(frame));
    const { web } = service([stream], { detector: { load: () => Promise.resolve(), observe } });
    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);
    // A camera that sends one frame and then nothing more.
    const video = document.querySelector('video');
    if (video === null) throw new Error('no camera view');
    // The stub accepts the request for a next frame but never calls back. It is put on the video
    // before the frames start, so that the service finds it in time.
    Object.assign(video, { requestVideoFrameCallback: () => 1, cancelVideoFrameCallback: () => undefined });
    giveFrames();
    await settle();
    // Confirms that the first frame has been handled and the collection now waits for another, the
    // state this test is about.
    expect(observe).toHaveBeenCalledTimes(1);

    const [track] = stream.tracks;
    track?.end();
    // The clock does not move here, so the answer comes from the track's event and not from the
    // frame wait limit.
    await settle();

    await expect(answer).resolves.toEqual({ value: { error: CAMERA_LOST_ERROR } });
    expect(view()).toBeNull();
    // The track had already ended by itself, so its state proves nothing; the spy shows that the
    // service released it.
    expect(track?.stop).toHaveBeenCalled();
  });

  it('ends with the reason when no frame comes within the frame wait limit', async () => {
    const frame = { at: 0, width: 640, height: 480, faces: [] };
    const { web } = service([new TestStream()], { detector: { load: () => Promise.resolve(), observe: () => Promise.resolve(frame) } });
    const { answer } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);
    const video = document.querySelector('video');
    if (video === null) throw new Error('no camera view');
    Object.assign(video, { requestVideoFrameCallback: () => 1, cancelVideoFrameCallback: () => undefined });
    giveFrames();
    // Stops one millisecond short of the limit, where the view must still be open; the next
    // millisecond ends the collection.
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMITS.frameGapMs - 1);
    expect(view()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ value: { error: CAMERA_LOST_ERROR } });
  });

  it('refuses a second collection while one is under way, and a malformed map', async () => {
    const { web } = service([new TestStream()]);
    // Still waiting for its first frame, so it is under way during both calls below.
    const { answer: first } = await collecting(web, [LivenessType.Eye, LivenessType.Mouth]);

    await expect(web.Collect(new FaceConfig([LivenessType.Eye]).toMap())).resolves.toEqual({ value: { error: COLLECT_TEXTS.busy } });
    // The answer names cropWidth although a collection is running, so a malformed map is reported
    // ahead of the busy text.
    await expect(web.Collect({ ...new FaceConfig([]).toMap(), cropWidth: -1 })).resolves.toEqual({
      value: { error: expect.stringContaining('cropWidth') as unknown },
    });
    // Neither refused call put up a camera view of its own.
    expect(document.querySelectorAll('video')).toHaveLength(1);
    // Ends the first collection, which would otherwise still be open when the test finishes.
    await web.UnInit();
    await first;
  });
});
