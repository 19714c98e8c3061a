// The detector's pictures of a camera frame: the whole frame scaled for the face detector, or a tracked face's
// square cut straight from the video, each with a copy at the camera's own resolution that the eyes are cut
// from. The canvases are kept and reused; where the browser can read the camera's frame a part at a time
// (WebCodecs), only the face's part of it is converted.
import { DETECTOR_TEXTS } from './observation';
import type { Track } from './tracking';

/** Frames are detected with their long edge at most this: the mesh sees a face of a few hundred pixels either way. */
export const DETECT_EDGE = 640;
/** A tracked face is copied from the video at up to this many times the mesh's input size, for its eyes. */
export const FINE_CUT = 2;

/** The size a frame is detected at: its own, or scaled down so its long edge is `DETECT_EDGE`. */
export function detectSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, DETECT_EDGE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/** The time of each step of one frame, ms, for the speed figures. */
export interface FrameSteps {
  /** Whether the frame was a tracked one (the face cut from the video) or searched whole. */
  tracked: boolean;
  /** Drawing the video into the canvas (the face's cut, or the whole frame). */
  draw: number;
  pixels: number;
  tensor: number;
  /** The face detector and the mesh in the library (searched frames), or the mesh alone (tracked ones). */
  models: number;
  /** Reading both eyes' pictures from the video. */
  eyes: number;
  measures: number;
}

export const noSteps = (tracked: boolean): FrameSteps => ({ tracked, draw: 0, pixels: 0, tensor: 0, models: 0, eyes: 0, measures: 0 });

/**
 * An RGBA picture of part of the frame, at its own scale: the frame's point (x, y) lies at
 * ((x − x0) × scale, (y − y0) × scale) of it. The whole frame scaled for detection, or a tracked face's cut.
 */
export interface FramePicture {
  rgba: ArrayLike<number>;
  width: number;
  height: number;
  x0: number;
  y0: number;
  scale: number;
}

/** A canvas holding a copy of (part of) the frame: the frame's point (x, y) lies at ((x − x0) × scale, (y − y0) × scale) of it. */
export interface FrameCopy {
  canvas: HTMLCanvasElement;
  x0: number;
  y0: number;
  scale: number;
}

/** A canvas kept for each use and reused: a new one for every frame cost about 50 ms at CPU 1×. */
export class CanvasPool {
  private readonly canvases = new Map<string, CanvasRenderingContext2D>();

  /** `doc`: the page's document by default, looked up at the first canvas. */
  constructor(private readonly doc?: Pick<Document, 'createElement'>) {}

  /** The canvas of `use`, at `width` × `height`. */
  of(use: string, width: number, height: number): CanvasRenderingContext2D {
    let context = this.canvases.get(use);
    if (context === undefined) {
      const canvas = (this.doc ?? document).createElement('canvas');
      const made = canvas.getContext('2d', { willReadFrequently: true });
      if (made === null) throw new Error(DETECTOR_TEXTS.failed);
      context = made;
      this.canvases.set(use, context);
    }
    if (context.canvas.width !== width) context.canvas.width = width;
    if (context.canvas.height !== height) context.canvas.height = height;
    return context;
  }
}

/** The part of the frame, whole pixels with even edges, a square covers inside a `width` × `height` frame; null when under 2 pixels. */
export function regionOf(track: Track, width: number, height: number): { x0: number; y0: number; x1: number; y1: number } | null {
  // Even edges: the camera's colour planes are often half the size.
  const x0 = Math.max(0, Math.floor(track.x / 2) * 2);
  const y0 = Math.max(0, Math.floor(track.y / 2) * 2);
  const x1 = Math.min(width, Math.ceil((track.x + track.side) / 2) * 2);
  const y1 = Math.min(height, Math.ceil((track.y + track.side) / 2) * 2);
  return x1 - x0 >= 2 && y1 - y0 >= 2 ? { x0, y0, x1, y1 } : null;
}

/** Cuts the detector's pictures from the camera's video, on canvases of its own pool. */
export class FrameCut {
  // Whether the camera's frame can be read a part at a time (WebCodecs); found out on the first try.
  private regionCopy = typeof VideoFrame !== 'undefined';
  private partBuffer = new ArrayBuffer(0);

  constructor(readonly canvases: CanvasPool = new CanvasPool()) {}

  /**
   * The whole frame at the detection size (its pixels and their picture), and a copy at the camera's resolution
   * for the eyes' pictures.
   */
  whole(video: HTMLVideoElement, width: number, height: number, steps: FrameSteps): { pixels: ImageData; picture: FramePicture; copy: FrameCopy } {
    const size = detectSize(width, height);
    let t = performance.now();
    // The frame at the camera's resolution, for the eyes' pictures; the detection copy from that.
    const full = this.canvases.of('frame-full', width, height);
    full.drawImage(video, 0, 0, width, height);
    const context = this.canvases.of('frame', size.width, size.height);
    context.drawImage(full.canvas, 0, 0, size.width, size.height);
    steps.draw += performance.now() - t;
    t = performance.now();
    const pixels = context.getImageData(0, 0, size.width, size.height);
    steps.pixels += performance.now() - t;
    return {
      pixels,
      picture: { rgba: pixels.data, width: size.width, height: size.height, x0: 0, y0: 0, scale: size.scale },
      copy: { canvas: full.canvas, x0: 0, y0: 0, scale: 1 },
    };
  }

  /**
   * A tracked face's square at `size` × `size` (the mesh's input), cut straight from the video, and the copy of
   * the square at up to `FINE_CUT` times that size for the eyes' pictures.
   */
  async square(video: HTMLVideoElement, track: Track, size: number, steps: FrameSteps): Promise<{ pixels: ImageData; copy: FrameCopy }> {
    const t = performance.now();
    // The face at up to twice the mesh's input size, for the eyes' pictures; the mesh's input from that copy.
    const fine = Math.max(size, Math.min(FINE_CUT * size, Math.round(track.side)));
    const copy = this.canvases.of('face-fine', fine, fine);
    // Beyond the video's edge the cut stays black, as the library's own cut does.
    copy.fillStyle = '#000';
    copy.fillRect(0, 0, fine, fine);
    await this.cutFromVideo(video, track, copy, fine);
    const context = this.canvases.of('face', size, size);
    context.drawImage(copy.canvas, 0, 0, fine, fine, 0, 0, size, size);
    steps.draw += performance.now() - t;
    const read = performance.now();
    const pixels = context.getImageData(0, 0, size, size);
    steps.pixels += performance.now() - read;
    return { pixels, copy: { canvas: copy.canvas, x0: track.x, y0: track.y, scale: fine / track.side } };
  }

  /**
   * Draws the video's `track` square into `copy` (`fine` × `fine`). Drawing the video converts the whole camera
   * frame to RGB, about 30 ms at CPU 4× whatever part is drawn; where the browser can read the frame a part at a
   * time, only the face's part is converted (the part of the square inside the frame, put in its place).
   */
  private async cutFromVideo(video: HTMLVideoElement, track: Track, copy: CanvasRenderingContext2D, fine: number): Promise<void> {
    if (this.regionCopy) {
      const width = video.videoWidth;
      const height = video.videoHeight;
      const region = regionOf(track, width, height);
      if (region !== null) {
        const { x0, y0, x1, y1 } = region;
        let frame: VideoFrame | null = null;
        try {
          frame = new VideoFrame(video);
          const visible = frame.visibleRect;
          // A frame shown scaled or turned (its display size not its pixels) is drawn whole, as the video shows it.
          if (
            visible === null ||
            visible.width !== width ||
            visible.height !== height ||
            frame.displayWidth !== width ||
            frame.displayHeight !== height
          ) {
            throw new Error(`frame ${String(visible?.width)} × ${String(visible?.height)} shown as ${String(width)} × ${String(height)}`);
          }
          const rect = { x: visible.x + x0, y: visible.y + y0, width: x1 - x0, height: y1 - y0 };
          // One buffer kept and grown: a new one a frame would be most of a megabyte for the collector each time.
          const length = rect.width * rect.height * 4;
          if (this.partBuffer.byteLength < length) this.partBuffer = new ArrayBuffer(length);
          const pixels = new Uint8ClampedArray(this.partBuffer, 0, length);
          await frame.copyTo(pixels, { rect, format: 'RGBA' });
          const part = this.canvases.of('face-part', rect.width, rect.height);
          part.putImageData(new ImageData(pixels, rect.width, rect.height), 0, 0);
          const scale = fine / track.side;
          copy.drawImage(part.canvas, (x0 - track.x) * scale, (y0 - track.y) * scale, rect.width * scale, rect.height * scale);
          return;
        } catch (error) {
          console.log(`Face detector: the camera frame cannot be read in parts (${String(error)}); it is drawn whole`);
          this.regionCopy = false;
        } finally {
          frame?.close();
        }
      }
    }
    copy.drawImage(video, track.x, track.y, track.side, track.side, 0, 0, fine, fine);
  }
}
