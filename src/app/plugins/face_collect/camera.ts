// The front camera: opening it at a size that holds the crop, why it could not be opened, and waiting
// for its frames.
import type { Size } from './detection/observation';

export const CAMERA_TEXTS = {
  insecure: '安全な接続（HTTPS）で開かれていないため、カメラを使えません。',
  unsupported: 'このブラウザではカメラを使えません。',
  denied: 'カメラの使用が許可されていません。',
  missing: 'カメラが見つかりません。',
  busy: 'カメラを開けません。ほかのアプリが使用中の可能性があります。',
  failed: 'カメラを開けません。',
  stopped: 'カメラは停止されました。',
  noFrames: 'カメラの映像が届きません。',
} as const;

/** A camera that has given no frame by then will not give one. */
const FRAME_WAIT_MS = 10_000;
/**
 * A camera that has not opened by then is taken as one that will not: the person is told and the next opening
 * is not held behind it. A camera opens within a couple of seconds; the permission's first question may take
 * longer, and the next punch asks again.
 */
export const OPEN_WAIT_MS = 10_000;

/** The front camera at a size that holds the crop; `strict` refuses smaller cameras. */
export function cameraConstraints(crop: Size, strict: boolean): MediaStreamConstraints {
  const width: ConstrainULong = { ideal: Math.max(1280, crop.width) };
  const height: ConstrainULong = { ideal: Math.max(960, crop.height) };
  if (strict) {
    width.min = crop.width;
    height.min = crop.height;
  }
  return { audio: false, video: { facingMode: 'user', width, height } };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : '';
}

/** Why the camera could not be opened, as the person is told. */
export function cameraErrorText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_TEXTS.denied;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CAMERA_TEXTS.missing;
    case 'NotReadableError':
    case 'AbortError':
      return CAMERA_TEXTS.busy;
    default:
      return CAMERA_TEXTS.failed;
  }
}

function isLive(stream: MediaStream | null): stream is MediaStream {
  return stream !== null && stream.getTracks().some((track) => track.readyState === 'live');
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The front camera's stream, or why it could not be opened. */
async function streamOrReason(mediaDevices: Pick<MediaDevices, 'getUserMedia'>, crop: Size): Promise<MediaStream | string> {
  try {
    return await mediaDevices.getUserMedia(cameraConstraints(crop, true));
  } catch (strictError) {
    if (errorName(strictError) !== 'OverconstrainedError') return cameraErrorText(strictError);
    // A camera smaller than the crop still serves: its largest centred region is scaled up.
    try {
      return await mediaDevices.getUserMedia(cameraConstraints(crop, false));
    } catch (error) {
      return cameraErrorText(error);
    }
  }
}

/** What opening the camera needs of the page. */
export interface CameraAccess {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  isSecureContext: boolean;
}

/** The one camera stream of the service: opened once for overlapping calls, stopped by `stop`. */
export class FrontCamera {
  private current: MediaStream | null = null;
  private opening: { generation: number; answer: Promise<string | null> } | null = null;
  /** Counts stops, so a camera that opens after one is closed again at once. */
  private generation = 0;

  constructor(private readonly access: CameraAccess) {}

  /** The open stream; null before it opened and after `stop`. */
  get stream(): MediaStream | null {
    return this.current;
  }

  /**
   * Null once a live camera is open, otherwise why it could not be; one opening at a time. An opening from
   * before a `stop` answers its own callers "stopped"; a call after the stop opens the camera afresh once that
   * earlier request has let the camera go, or has been given up after `OPEN_WAIT_MS`.
   */
  open(crop: Size): Promise<string | null> {
    if (isLive(this.current)) return Promise.resolve(null);
    const generation = this.generation;
    if (this.opening?.generation === generation) return this.opening.answer;
    const earlier = this.opening?.answer;
    const opening = {
      generation,
      answer: earlier ? earlier.then(() => (isLive(this.current) ? null : this.request(crop, generation))) : this.request(crop, generation),
    };
    this.opening = opening;
    const settled = (): void => {
      if (this.opening === opening) this.opening = null;
    };
    void opening.answer.then(settled, settled);
    return opening.answer;
  }

  stop(): void {
    this.generation += 1;
    if (this.current !== null) stopTracks(this.current);
    this.current = null;
  }

  private async request(crop: Size, generation: number): Promise<string | null> {
    const { isSecureContext, mediaDevices } = this.access;
    if (!isSecureContext) return CAMERA_TEXTS.insecure;
    if (mediaDevices === undefined) return CAMERA_TEXTS.unsupported;
    if (generation !== this.generation) return CAMERA_TEXTS.stopped;
    const asked = streamOrReason(mediaDevices, crop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OPEN_WAIT_MS)));
    const answer = await Promise.race([asked, late]);
    clearTimeout(timer);
    if (answer === null) {
      console.log(`The camera did not open within ${String(OPEN_WAIT_MS)} ms`);
      // A stream that still comes would leave the camera on with no one to show it.
      void asked.then((stream) => {
        if (typeof stream !== 'string') stopTracks(stream);
      });
      // Stopped meanwhile, its callers were told they were stopped, as an opening answered in time tells them.
      return generation === this.generation ? CAMERA_TEXTS.failed : CAMERA_TEXTS.stopped;
    }
    if (typeof answer === 'string') return answer;
    const stream = answer;
    if (generation !== this.generation) {
      stopTracks(stream);
      return CAMERA_TEXTS.stopped;
    }
    this.current = stream;
    return null;
  }
}

function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/** True once the video shows frames; false on abort or when none came in time. */
export function framesArrived(video: HTMLVideoElement, signal: AbortSignal): Promise<boolean> {
  if (hasFrame(video)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const events = ['loadeddata', 'playing', 'resize'] as const;
    const timer = setTimeout(() => finish(false), FRAME_WAIT_MS);
    const check = (): void => {
      if (hasFrame(video)) finish(true);
    };
    const abort = (): void => finish(false);
    function finish(arrived: boolean): void {
      clearTimeout(timer);
      for (const event of events) video.removeEventListener(event, check);
      signal.removeEventListener('abort', abort);
      resolve(arrived);
    }
    for (const event of events) video.addEventListener(event, check);
    signal.addEventListener('abort', abort, { once: true });
  });
}

/** Resolves at the video's next frame (or the next repaint where frames cannot be watched), or at once on abort. */
export function nextVideoFrame(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    let stop: () => void;
    const done = (): void => {
      signal.removeEventListener('abort', abort);
      resolve();
    };
    const abort = (): void => {
      stop();
      resolve();
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      const id = video.requestVideoFrameCallback(done);
      stop = () => video.cancelVideoFrameCallback(id);
    } else {
      const id = requestAnimationFrame(done);
      stop = () => cancelAnimationFrame(id);
    }
    signal.addEventListener('abort', abort, { once: true });
  });
}
