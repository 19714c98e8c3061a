/*
 * Checks the size requested from the camera and how `FrontCamera` behaves when openings, stops and
 * slow answers overlap. The fakes leave each camera request pending until the test resolves it, so
 * a stop or a second opening can be placed before the answer. Results are then read from three
 * sides: what each caller was told, which stream the camera kept, and whether an unwanted stream's
 * track was ended. The time limit cases fake the timers and step up to `OPEN_WAIT_MS` exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_TEXTS, cameraConstraints, FrontCamera, OPEN_WAIT_MS } from './camera';

describe('cameraConstraints', () => {
  it('asks for a size that holds the crop, and insists on it only when strict', () => {
    const crop = { width: 480, height: 640 };
    expect(cameraConstraints(crop, true).video).toEqual({
      facingMode: 'user',
      width: { ideal: 1280, min: 480 },
      height: { ideal: 960, min: 640 },
    });
    expect(cameraConstraints(crop, false).video).toEqual({ facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } });
    // Each side takes the larger of its default and the crop: the width stays max(1280, 1080) =
    // 1280, while the height grows to max(960, 1440) = 1440.
    expect(cameraConstraints({ width: 1080, height: 1440 }, false).video).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 1440 } });
  });
});

/** A stream whose one track can be seen stopping. */
function fakeStream(): MediaStream & { stopped: () => boolean } {
  // `FrontCamera` judges a stream by its tracks' `readyState`, so the fake starts live and `stop`
  // must really change it to ended.
  const track = { readyState: 'live' as MediaStreamTrackState, stop: () => (track.readyState = 'ended') };
  return Object.assign({ getTracks: () => [track] } as unknown as MediaStream, { stopped: () => track.readyState === 'ended' });
}

/** A camera whose requests are answered one by one by the test. */
function slowCamera() {
  const pending: Array<(stream: MediaStream) => void> = [];
  const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => pending.push(resolve)));
  const camera = new FrontCamera({ mediaDevices: { getUserMedia }, isSecureContext: true });
  /** Answers the oldest request still waiting, once it has been made. */
  const answer = async (stream: MediaStream): Promise<void> => {
    // A request made after a stop is issued only once the earlier opening has settled, some
    // promise steps later, so the answer waits for it to appear.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    pending.shift()?.(stream);
  };
  return { camera, getUserMedia, answer, pending };
}

const CROP = { width: 480, height: 640 };

describe('FrontCamera', () => {
  // The first opening belongs to generation 0 and the stop raises the count to 1, so the second
  // can't share it and is chained behind it instead.
  it('opens afresh when asked after a stop while the earlier request is still waiting', async () => {
    const { camera, getUserMedia, answer } = slowCamera();
    const before = camera.open(CROP);
    camera.stop();
    const after = camera.open(CROP);
    const [first, second] = [fakeStream(), fakeStream()];
    await answer(first);
    await expect(before).resolves.toBe(CAMERA_TEXTS.stopped);
    // The stopped request lets its camera go before the next one asks for it.
    expect(first.stopped()).toBe(true);
    await answer(second);
    await expect(after).resolves.toBeNull();
    expect(camera.stream).toBe(second);
    expect(second.stopped()).toBe(false);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  // Without a stop, all three calls have generation 0 and share one request. After one stop, the
  // first call keeps generation 0 and the two later ones share a second request under generation
  // 1.
  it.each([
    { label: 'without a stop', stops: 0, requests: 1 },
    { label: 'after a stop', stops: 1, requests: 2 },
  ])('shares one request between overlapping calls $label', async ({ stops, requests }) => {
    const { camera, getUserMedia, answer } = slowCamera();
    void camera.open(CROP);
    for (let i = 0; i < stops; i++) camera.stop();
    const calls = [camera.open(CROP), camera.open(CROP)];
    for (let i = 0; i < requests; i++) await answer(fakeStream());
    await expect(Promise.all(calls)).resolves.toEqual([null, null]);
    expect(getUserMedia).toHaveBeenCalledTimes(requests);
  });

  it('answers "stopped" to a call made after the stop when a second stop comes before its camera opens', async () => {
    const { camera, answer } = slowCamera();
    const before = camera.open(CROP);
    camera.stop();
    const after = camera.open(CROP);
    camera.stop();
    // One answer is enough: the second opening holds generation 1 while the count is already 2, so
    // it returns "stopped" before asking for a camera.
    await answer(fakeStream());
    await expect(before).resolves.toBe(CAMERA_TEXTS.stopped);
    await expect(after).resolves.toBe(CAMERA_TEXTS.stopped);
    expect(camera.stream).toBeNull();
  });

  describe('with a camera that does not answer in time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up at the limit, telling a caller stopped meanwhile so, and asks again for the next opening after a stop', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { camera, getUserMedia, answer } = slowCamera();
      const hung = camera.open(CROP);
      camera.stop();
      const next = camera.open(CROP);
      // At 9,999 ms the first request still blocks the next opening; the following millisecond
      // reaches the limit of 10,000. The hung caller hears "stopped" rather than "failed" because
      // the generation moved on meanwhile.
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS - 1);
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(hung).resolves.toBe(CAMERA_TEXTS.stopped);
      // The next opening asks the camera itself, and takes what it answers.
      await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalledTimes(2));
      const stream = fakeStream();
      // The first request is the one still waiting: it is answered late, the second in time.
      await answer(fakeStream());
      await answer(stream);
      await expect(next).resolves.toBeNull();
      expect(camera.stream).toBe(stream);
    });

    it.each([
      { label: 'the strict size', refusals: 0 },
      { label: 'any size, after the strict one was refused', refusals: 1 },
    ])('stops a stream of $label that comes after the limit, so the camera is not left on', async ({ refusals }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending: Array<(stream: MediaStream) => void> = [];
      let calls = 0;
      const getUserMedia = vi.fn(() => {
        // With `refusals` at 1, call 0 is rejected and call 1 stays pending; at 0 the strict
        // request itself stays pending. Only an `OverconstrainedError` leads to the second, looser
        // request.
        if (calls++ < refusals) return Promise.reject(new DOMException('too small', 'OverconstrainedError'));
        return new Promise<MediaStream>((resolve) => pending.push(resolve));
      });
      const camera = new FrontCamera({ mediaDevices: { getUserMedia }, isSecureContext: true });
      const opening = camera.open(CROP);
      // A single limit covers the strict and the looser request together, so the fallback gets no
      // fresh wait.
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
      await expect(opening).resolves.toBe(CAMERA_TEXTS.failed);
      const late = fakeStream();
      pending.shift()?.(late);
      // The late stream is stopped in a promise callback, not at the moment it is resolved, so the
      // check has to wait.
      await vi.waitFor(() => expect(late.stopped()).toBe(true));
      expect(camera.stream).toBeNull();
      expect(getUserMedia).toHaveBeenCalledTimes(refusals + 1);
    });

    it('keeps a camera that answers just within the limit', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { camera, pending } = slowCamera();
      const opening = camera.open(CROP);
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS - 1);
      const stream = fakeStream();
      // With no earlier opening to wait for, `open` makes its request synchronously, so it is
      // already in `pending`.
      pending.shift()?.(stream);
      await expect(opening).resolves.toBeNull();
      // Another full limit passes to show that the timer of an opening answered in time doesn't
      // close its camera afterwards.
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
      expect(camera.stream).toBe(stream);
      expect(stream.stopped()).toBe(false);
    });
  });
});
