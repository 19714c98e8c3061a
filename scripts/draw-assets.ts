// Draws the terminal's bitmap assets from geometry, so the repo holds no image of unknown origin:
// the logo (a face in a viewfinder with a check badge), the animated loading spinner, the browser's
// favicon, and, where the Android project exists, its launcher icons and splash screens at the sizes the
// project has.
// Run with `npm run assets`; the outputs are committed.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import gifenc from 'gifenc';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

const PRIMARY: Rgb = [0x44, 0xc2, 0xb8];
const WHITE: Rgb = [0xff, 0xff, 0xff];

interface Shape {
  /** x0, y0, x1, y1 in pixels: no sample outside it can be inside the shape. */
  bounds: readonly [number, number, number, number];
  inside(x: number, y: number): boolean;
}

interface Layer {
  shape: Shape;
  color: Rgb;
}

function roundedSquare(x0: number, y0: number, size: number, radius: number): Shape {
  const x1 = x0 + size;
  const y1 = y0 + size;
  return {
    bounds: [x0, y0, x1, y1],
    inside(x, y) {
      const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
      const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
      return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= radius * radius;
    },
  };
}

function disc(cx: number, cy: number, r: number): Shape {
  return {
    bounds: [cx - r, cy - r, cx + r, cy + r],
    inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

/** An elliptical outline whose stroke keeps the same width all round (outer minus inner ellipse). */
function ellipseRing(cx: number, cy: number, rx: number, ry: number, width: number): Shape {
  const half = width / 2;
  const within = (x: number, y: number, ax: number, ay: number): boolean => ((x - cx) / ax) ** 2 + ((y - cy) / ay) ** 2 <= 1;
  return {
    bounds: [cx - rx - half, cy - ry - half, cx + rx + half, cy + ry + half],
    inside: (x, y) => within(x, y, rx + half, ry + half) && !within(x, y, rx - half, ry - half),
  };
}

function distanceToSegment(x: number, y: number, a: Point, b: Point): number {
  const [ax, ay] = a;
  const [bx, by] = b;
  const lengthSquared = (bx - ax) ** 2 + (by - ay) ** 2;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / lengthSquared));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

/** A stroked path with round caps and joins. */
function stroke(points: readonly Point[], width: number): Shape {
  const half = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const segments = points.slice(1).map((p, i) => [points[i] ?? p, p] as const);
  return {
    bounds: [Math.min(...xs) - half, Math.min(...ys) - half, Math.max(...xs) + half, Math.max(...ys) + half],
    inside: (x, y) => segments.some(([a, b]) => distanceToSegment(x, y, a, b) <= half),
  };
}

function arcPoints(cx: number, cy: number, r: number, fromDeg: number, toDeg: number, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const angle = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as const;
  });
}

/**
 * Composites the layers in order with `samples`² sub-pixel samples per pixel (the anti-aliasing),
 * over `background` or over transparency when none is given. Returns straight RGBA bytes.
 */
function render(width: number, height: number, layers: readonly Layer[], samples: number, background?: Rgb): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Premultiplied accumulation.
      let r = background ? background[0] : 0;
      let g = background ? background[1] : 0;
      let b = background ? background[2] : 0;
      let a = background ? 1 : 0;
      for (const { shape, color } of layers) {
        const [x0, y0, x1, y1] = shape.bounds;
        if (px + 1 < x0 || px > x1 || py + 1 < y0 || py > y1) continue;
        let hits = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (shape.inside(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples)) hits++;
          }
        }
        const coverage = hits / (samples * samples);
        if (coverage === 0) continue;
        r = color[0] * coverage + r * (1 - coverage);
        g = color[1] * coverage + g * (1 - coverage);
        b = color[2] * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const i = (py * width + px) * 4;
      out[i] = a === 0 ? 0 : Math.round(r / a);
      out[i + 1] = a === 0 ? 0 : Math.round(g / a);
      out[i + 2] = a === 0 ? 0 : Math.round(b / a);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
}

/** A shape drawn `scale` times its size with its origin moved to (dx, dy). */
function placed(shape: Shape, scale: number, dx: number, dy: number): Shape {
  const [x0, y0, x1, y1] = shape.bounds;
  return {
    bounds: [x0 * scale + dx, y0 * scale + dy, x1 * scale + dx, y1 * scale + dy],
    inside: (x, y) => shape.inside((x - dx) / scale, (y - dy) / scale),
  };
}

/** The logo on its 440-unit canvas; a round one sits on a disc instead of the rounded square. */
function logoLayers(round: boolean): Layer[] {
  const arm = 56;
  const [lo, hi] = [92, 348];
  // Viewfinder corners around the face; the bottom-right one gives way to the check badge.
  const brackets: Point[][] = [
    [
      [lo, lo + arm],
      [lo, lo],
      [lo + arm, lo],
    ],
    [
      [hi - arm, lo],
      [hi, lo],
      [hi, lo + arm],
    ],
    [
      [lo, hi - arm],
      [lo, hi],
      [lo + arm, hi],
    ],
  ];
  return [
    { shape: round ? disc(220, 220, 216) : roundedSquare(16, 16, 408, 100), color: PRIMARY },
    ...brackets.map((points) => ({ shape: stroke(points, 20), color: WHITE })),
    { shape: ellipseRing(220, 206, 64, 80, 16), color: WHITE },
    { shape: disc(196, 194, 9), color: WHITE },
    { shape: disc(244, 194, 9), color: WHITE },
    { shape: stroke(arcPoints(220, 212, 34, 35, 145, 24), 12), color: WHITE },
    { shape: disc(330, 330, 64), color: WHITE },
    {
      shape: stroke(
        [
          [301, 331],
          [321, 351],
          [358, 311],
        ],
        16,
      ),
      color: PRIMARY,
    },
  ];
}

const LOGO_CANVAS = 440;

/** A PNG of `width` × `height` with the logo `logoSize` wide in its centre. */
function drawLogoPng(width: number, height: number, logoSize: number, options: { round?: boolean; background?: Rgb } = {}): Buffer {
  const scale = logoSize / LOGO_CANVAS;
  const layers = logoLayers(options.round ?? false).map(({ shape, color }) => ({
    shape: placed(shape, scale, (width - logoSize) / 2, (height - logoSize) / 2),
    color,
  }));
  const png = new PNG({ width, height });
  png.data = Buffer.from(render(width, height, layers, 6, options.background));
  return PNG.sync.write(png);
}

/** Redraws every launcher icon and splash screen of the Android project at the size it has. */
function drawAndroidResources(resDir: string): number {
  let count = 0;
  for (const folder of readdirSync(resDir)) {
    for (const name of readdirSync(join(resDir, folder)).filter((file) => file.endsWith('.png'))) {
      const path = join(resDir, folder, name);
      const { width, height } = PNG.sync.read(readFileSync(path));
      const side = Math.min(width, height);
      let image: Buffer;
      if (name.startsWith('splash')) image = drawLogoPng(width, height, Math.round(side * 0.4), { background: WHITE });
      // The adaptive icon's foreground keeps its mark inside the middle two thirds.
      else if (name === 'ic_launcher_foreground.png') image = drawLogoPng(width, height, Math.round(side * 0.6));
      else image = drawLogoPng(width, height, side, { round: name === 'ic_launcher_round.png' });
      writeFileSync(path, image);
      count++;
    }
  }
  return count;
}

function drawSpinner(): Uint8Array {
  const size = 300;
  const dots = 12;
  const shades = 32;
  // Every pixel is white, the primary colour or a mix of the two, so a ramp between them is the whole
  // palette and each pixel's index follows from how far its red channel moved towards the primary.
  const palette = Array.from({ length: shades }, (_, i) => mix(WHITE, PRIMARY, i / (shades - 1)).map(Math.round) as [number, number, number]);
  const gif = gifenc.GIFEncoder();
  for (let frame = 0; frame < dots; frame++) {
    const layers: Layer[] = Array.from({ length: dots }, (_, k) => {
      const behind = (frame - k + dots) % dots;
      const strength = Math.max(0.12, 1 - behind * 0.09);
      const angle = ((-90 + k * (360 / dots)) * Math.PI) / 180;
      return {
        shape: disc(size / 2 + 100 * Math.cos(angle), size / 2 + 100 * Math.sin(angle), 9 + 9 * strength),
        color: mix(WHITE, PRIMARY, strength),
      };
    });
    const rgba = render(size, size, layers, 4, WHITE);
    const index = new Uint8Array(size * size);
    for (let i = 0; i < index.length; i++) {
      const t = (WHITE[0] - (rgba[i * 4] ?? WHITE[0])) / (WHITE[0] - PRIMARY[0]);
      index[i] = Math.min(shades - 1, Math.max(0, Math.round(t * (shades - 1))));
    }
    gif.writeFrame(index, size, size, { palette, delay: 80, repeat: 0 });
  }
  gif.finish();
  return gif.bytes();
}

/** An ICO file holding the round logo as one PNG per size; browsers pick the size they show. */
function drawFavicon(sizes: readonly number[]): Buffer {
  const images = sizes.map((size) => drawLogoPng(size, size, size, { round: true }));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    // A side of 256 is written as 0.
    header.writeUInt8((sizes[i] ?? 0) % 256, entry);
    header.writeUInt8((sizes[i] ?? 0) % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}

const outDir = fileURLToPath(new URL('../assets/images/', import.meta.url));
mkdirSync(outDir, { recursive: true });
const logo = drawLogoPng(LOGO_CANVAS, LOGO_CANVAS, LOGO_CANVAS);
writeFileSync(`${outDir}logo.png`, logo);
const spinner = drawSpinner();
writeFileSync(`${outDir}printticketloading.gif`, spinner);
// Served at /favicon.ico, the address a browser asks for by itself.
const favicon = drawFavicon([16, 32, 48]);
writeFileSync(fileURLToPath(new URL('../public/favicon.ico', import.meta.url)), favicon);
console.log(
  `assets/images/logo.png ${logo.length} bytes, assets/images/printticketloading.gif ${spinner.length} bytes, public/favicon.ico ${favicon.length} bytes`,
);

const androidRes = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
if (existsSync(androidRes)) console.log(`android: ${drawAndroidResources(androidRes)} launcher icons and splash screens`);
