// Videos for Chromium's file camera (--use-file-for-fake-video-capture): Y4M files, a text header and
// raw I420 frames, written with our own colour conversion so no video tool is needed. Chromium loops
// the file, so one frame makes a still camera.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

/** An RGB picture, three bytes a pixel, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The size the face service asks the camera for; the file camera gives the file's own size. */
export const FRAME = { width: 1280, height: 960 } as const;

const VIDEO_DIR = join(import.meta.dirname, '..', 'e2e', '.videos');

/** Where the journeys' videos are written before the run; each project's Chromium opens one. */
export const FAKE_CAMERA_VIDEOS = {
  astronaut: join(VIDEO_DIR, 'astronaut.y4m'),
  emptyRoom: join(VIDEO_DIR, 'empty_room.y4m'),
} as const;

const ASTRONAUT_PNG = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'astronaut.png');
/** The middle of the face in the 512 × 512 photograph, between the eyes and the mouth. */
const ASTRONAUT_FACE_CENTRE = { x: 225, y: 128 } as const;
/**
 * The face's mesh, which the collection measures, is then about 240 px wide: above the smallest face it
 * takes (200 px) and well inside the oval guide (about 372 px of the frame at an 800 × 1280 viewport).
 */
const ASTRONAUT_SCALE = 2.5;
const GREY = [128, 128, 128] as const;

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** A picture of one colour. */
export function filled(width: number, height: number, rgb: readonly [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i += 3) data.set(rgb, i);
  return { width, height, data };
}

/** Reads a PNG into RGB, dropping any alpha. */
export function readPng(path: string): RgbImage {
  const png = PNG.sync.read(readFileSync(path));
  const data = new Uint8Array(png.width * png.height * 3);
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    data[i] = png.data[j] ?? 0;
    data[i + 1] = png.data[j + 1] ?? 0;
    data[i + 2] = png.data[j + 2] ?? 0;
  }
  return { width: png.width, height: png.height, data };
}

/** Scales by `factor`, each output pixel mixed from the four source pixels around its centre. */
export function resizeBilinear(image: RgbImage, factor: number): RgbImage {
  const width = Math.round(image.width * factor);
  const height = Math.round(image.height * factor);
  const data = new Uint8Array(width * height * 3);
  const at = (x: number, y: number, c: number): number => image.data[(y * image.width + x) * 3 + c] ?? 0;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(image.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.max(0, (x + 0.5) / factor - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(image.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 3; c++) {
        const top = at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx;
        const bottom = at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx;
        data[(y * width + x) * 3 + c] = clampByte(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width, height, data };
}

/** Copies `image` onto `canvas` with its top left corner at (left, top); what falls outside is cut off. */
export function paste(canvas: RgbImage, image: RgbImage, left: number, top: number): void {
  for (let y = Math.max(0, -top); y < image.height && y + top < canvas.height; y++) {
    const from = Math.max(0, -left);
    const to = Math.min(image.width, canvas.width - left);
    if (to <= from) return;
    const source = image.data.subarray((y * image.width + from) * 3, (y * image.width + to) * 3);
    canvas.data.set(source, ((y + top) * canvas.width + left + from) * 3);
  }
}

/** The planes of one I420 frame: full-size luma, then the two chroma planes at half size each way. */
export interface I420Frame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/**
 * BT.601 in the studio range (luma 16–235, chroma 16–240) that Chromium assumes for camera frames;
 * each chroma sample is the mean of its 2 × 2 pixels, which is the centred siting of C420jpeg.
 */
export function toI420(image: RgbImage): I420Frame {
  const { width, height, data } = image;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error(`I420 needs an even size, got ${String(width)} × ${String(height)}`);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array(u.length);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      const r = data[i] ?? 0;
      const g = data[i + 1] ?? 0;
      const b = data[i + 2] ?? 0;
      y[row * width + col] = clampByte(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((row + dy) * width + col + dx) * 3;
        r += data[i] ?? 0;
        g += data[i + 1] ?? 0;
        b += data[i + 2] ?? 0;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = (row / 2) * (width / 2) + col / 2;
      u[c] = clampByte(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[c] = clampByte(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return { width, height, y, u, v };
}

/** A Y4M file of the frames, all of one size, at `fps` frames a second. */
export function y4m(frames: readonly I420Frame[], fps: number): Buffer {
  const first = frames[0];
  if (first === undefined) throw new Error('A video needs a frame');
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${String(first.width)} H${String(first.height)} F${String(fps)}:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (const frame of frames) {
    if (frame.width !== first.width || frame.height !== first.height) throw new Error('Every frame of a video has the same size');
    parts.push(Buffer.from('FRAME\n', 'ascii'), frame.y, frame.u, frame.v);
  }
  return Buffer.concat(parts);
}

/** The astronaut, enlarged, with her face in the middle of a grey camera frame. */
export function astronautFrame(): RgbImage {
  const photo = resizeBilinear(readPng(ASTRONAUT_PNG), ASTRONAUT_SCALE);
  const frame = filled(FRAME.width, FRAME.height, GREY);
  const left = Math.round(FRAME.width / 2 - ASTRONAUT_FACE_CENTRE.x * ASTRONAUT_SCALE);
  const top = Math.round(FRAME.height / 2 - ASTRONAUT_FACE_CENTRE.y * ASTRONAUT_SCALE);
  paste(frame, photo, left, top);
  return frame;
}

/** A room without anybody: a lit wall (a diagonal gradient), a dark door, a round lamp and a shelf. */
export function emptyRoomFrame(): RgbImage {
  const { width, height } = FRAME;
  const frame = filled(width, height, GREY);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      frame.data.set([clampByte(200 - 90 * t), clampByte(190 - 70 * t), clampByte(160 - 30 * t)], (y * width + x) * 3);
    }
  }
  paste(frame, filled(260, 620, [70, 50, 40]), 860, 340);
  paste(frame, filled(420, 40, [110, 80, 60]), 120, 560);
  const lamp = { x: 330, y: 250, r: 90 };
  for (let y = lamp.y - lamp.r; y <= lamp.y + lamp.r; y++) {
    for (let x = lamp.x - lamp.r; x <= lamp.x + lamp.r; x++) {
      if ((x - lamp.x) ** 2 + (y - lamp.y) ** 2 <= lamp.r ** 2) frame.data.set([250, 235, 180], (y * width + x) * 3);
    }
  }
  return frame;
}

/** A video of one picture: Chromium's file camera plays it again and again, at 15 frames a second. */
export function stillVideo(image: RgbImage): Buffer {
  return y4m([toI420(image)], 15);
}

/** Writes the journeys' videos; Playwright runs this once before any browser starts. */
export default function writeFakeCameraVideos(): void {
  mkdirSync(VIDEO_DIR, { recursive: true });
  writeFileSync(FAKE_CAMERA_VIDEOS.astronaut, stillVideo(astronautFrame()));
  writeFileSync(FAKE_CAMERA_VIDEOS.emptyRoom, stillVideo(emptyRoomFrame()));
}

// `npx tsx scripts/fake-camera.ts` writes the videos for a Chromium started by hand (see README, Quick start).
if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  writeFakeCameraVideos();
  console.log(`Written: ${FAKE_CAMERA_VIDEOS.astronaut} and ${FAKE_CAMERA_VIDEOS.emptyRoom}`);
}
