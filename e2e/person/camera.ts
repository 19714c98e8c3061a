// The synthetic person's camera: a canvas that shows a portrait (the astronaut's by default) in one pose at a time, handed
// to the page as its camera stream. `installPersonCamera` runs in the page, either as an init script before
// the terminal's own scripts (it then replaces `getUserMedia`) or imported by a measuring page. It must stay
// self-contained: Playwright sends its source text to the page.

/** What the camera can show: an edited picture (its patch over the portrait), a tilted photo, or nobody. */
export interface PoseArt {
  /** The patch as a URL the page can load (a data URL in an init script), drawn at (x, y) of the portrait; none: the portrait itself. */
  patch?: { url: string; x: number; y: number };
  /** The whole photo leant back: its height shrunk to this share about the face's middle. */
  squeeze?: number;
  /** Nothing in front of the camera. */
  empty?: boolean;
  /** Another picture held up instead of the portrait (a print of someone else): its face's middle and its scale in the frame of 960 lines. */
  photo?: { url: string; centre: { x: number; y: number }; scale: number };
  /** A print swung about its upright middle: the share its width keeps, and which edge goes away (1 the frame's right, −1 its left). */
  swing?: { keep: number; side: 1 | -1 };
}

/**
 * The room and the camera around the person. `light` scales the face's brightness (a dim room below 1);
 * `noise` is the spread of the sensor's noise in luma steps, new on every frame; `window` puts a bright window
 * behind the person, the face darkened as a camera exposing for the window shows it; `sway` moves the face
 * sideways and a little up and down by up to that share of its width, as a person standing does.
 */
export interface Scene {
  light?: number;
  noise?: number;
  window?: boolean;
  sway?: number;
}

/** Where the face lies in the portrait (its middle, between the eyes and the mouth) and how much it is enlarged in a 960-line frame. */
export interface PortraitLayout {
  x: number;
  y: number;
  scale: number;
}

export interface PersonCameraOptions {
  /** The portrait, as a URL the page can load. */
  portrait: string;
  /** The astronaut's layout when absent. */
  layout?: PortraitLayout;
  poses: Record<string, PoseArt>;
  /** The frame the camera gives, whatever the page asks for. */
  width: number;
  height: number;
  /** Frames a second the camera draws. */
  fps: number;
  /** Replace `navigator.mediaDevices.getUserMedia` (false in a page that takes the stream itself). */
  replaceGetUserMedia: boolean;
  /** How the person answers the camera view's prompts; none: stands still. */
  behaviour?: Behaviour;
  scene?: Scene;
}

/**
 * What the person does when the camera view asks for an action. `follow`: as asked; `wrong`: turns the other
 * way (a blink or an open mouth as asked); `leave`: walks out of the picture; `still`: nothing, as a photo;
 * `tilt`: a photo leant back for a moment when a blink is asked (a turn or the mouth as asked); `swing`: a
 * photo swung the other way when a turn is asked (nothing else). A colleague punching for someone absent:
 * `stall`: does every action standing too close, then steps aside and a second later holds up a print of
 * someone else (pose `print`); `slide`: does the actions, and the print comes in as the face returns from
 * the last one; `leavePrint`: leaves at the first action and holds up the print a moment later; `standBack`: the
 * print holds the baseline from the tap, the colleague does every action standing back (the face drawn at
 * `STAND_BACK_ZOOM` of its size, the print's size less), and the print returns as the face returns from the last one.
 */
export interface Behaviour {
  mode: 'follow' | 'wrong' | 'leave' | 'still' | 'tilt' | 'swing' | 'stall' | 'slide' | 'leavePrint' | 'standBack';
  /** How many actions the punch asks for (the colleague's attacks act after the last one). */
  actions?: number;
  /** From the prompt showing to the movement starting. */
  reactionMs: number;
  blinkMs: number;
  mouthMs: number;
  turnMs: number;
  /** A prompt still showing this long after the movement ended is tried again; 0 never. */
  retryMs: number;
}

/** One step of a movement: show `pose`, then after `ms` the next step (the last one stays). */
export interface MoveStep {
  pose: string;
  ms?: number;
}

export interface PersonCamera {
  /** Shows `pose` from the next frame on. */
  show(pose: string): void;
  /** Plays the steps on the wall clock from now on; resolves when the last one shows. */
  move(steps: readonly MoveStep[]): Promise<void>;
  /** When each pose was to begin (performance.now()), in order. */
  shown: { pose: string; at: number }[];
  /** When each pose's first frame was drawn, in order. */
  drawn: { pose: string; at: number }[];
  stream(): MediaStream;
  /** Until every picture has loaded. */
  ready: Promise<void>;
  /** Values handed out by Math.random before its own ones from the next tap on, for that punch's choice of actions. */
  queueRandom(values: readonly number[]): void;
  /** Changes how the person answers the prompts from the next one on. */
  behave(behaviour: Behaviour): void;
  /** Each prompt the person answered, when it showed and when the movement began. */
  answered: { prompt: string; seenAt: number; movedAt: number }[];
  /** Every prompt the camera view showed, in order, with when it showed. */
  prompts: { prompt: string; at: number }[];
  /** When the last tap came, and when a punch's result card showed after it (performance.now()). */
  tappedAt: number | null;
  resultAt: number | null;
}

export type PersonWindow = Window & { syntheticPerson?: PersonCamera };

export function installPersonCamera(options: PersonCameraOptions): PersonCamera {
  /** How much larger a face much too close to the camera is drawn. */
  const STALL_ZOOM = 1.9;
  /** How large the colleague standing back behind the print's place is drawn: 0.7–0.8 of the print's face. */
  const STAND_BACK_ZOOM = 0.75;
  // The camera's own chance (its grain) never takes the values queued for the terminal's draws.
  const ownRandom = Math.random.bind(Math);
  const { width, height, fps } = options;
  const layout = options.layout ?? { x: 225, y: 128, scale: 2.5 };
  const centre = { x: layout.x, y: layout.y };
  const scale = (layout.scale * height) / 960;
  const load = (url: string): Promise<HTMLImageElement> =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => {
        resolve(image);
      };
      image.onerror = () => {
        reject(new Error(`The synthetic person's picture did not load: ${url.slice(0, 40)}`));
      };
      image.src = url;
    });
  const images = new Map<string, HTMLImageElement>();
  const urls = [
    options.portrait,
    ...Object.values(options.poses).flatMap((art) => [
      ...(art.patch === undefined ? [] : [art.patch.url]),
      ...(art.photo === undefined ? [] : [art.photo.url]),
    ]),
  ];
  const ready = Promise.all(urls.map(async (url) => images.set(url, await load(url)))).then(() => undefined);

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  const shown: { pose: string; at: number }[] = [];
  /** Each pose as the frames showed it: when the first frame with it was drawn. */
  const drawn: { pose: string; at: number }[] = [];
  // The movement under way, on the wall clock: each frame shows the pose of the moment it is drawn, however late
  // the page's busy main thread lets it be drawn, as a camera would.
  let plan: readonly MoveStep[] = [{ pose: Object.keys(options.poses)[0] ?? '' }];
  let planStart = 0;
  const poseAt = (now: number): string => {
    let end = planStart;
    for (const step of plan) {
      if (step.ms === undefined) return step.pose;
      end += step.ms;
      if (now < end) return step.pose;
    }
    return plan.at(-1)?.pose ?? '';
  };

  const scene = options.scene ?? {};
  const unit = height / 960;
  /** A person standing much too close: the face drawn this much larger (the colleague's stalled run). */
  let zoom = 1;
  // Sensor noise: a few frames of grey noise around the middle grey, laid over the picture by 'overlay' (the
  // middle grey changes nothing), one of them on each frame.
  const noiseFrames: HTMLCanvasElement[] = [];
  if ((scene.noise ?? 0) > 0) {
    for (let n = 0; n < 4; n++) {
      const layer = document.createElement('canvas');
      layer.width = width;
      layer.height = height;
      const paint = layer.getContext('2d');
      if (paint === null) break;
      const pixels = paint.createImageData(width, height);
      for (let at = 0; at < pixels.data.length; at += 4) {
        // About normal: the sum of three uniform draws.
        const value = 128 + (scene.noise ?? 0) * (ownRandom() + ownRandom() + ownRandom() - 1.5) * 2;
        pixels.data[at] = value;
        pixels.data[at + 1] = value;
        pixels.data[at + 2] = value;
        pixels.data[at + 3] = 255;
      }
      paint.putImageData(pixels, 0, 0);
      noiseFrames.push(layer);
    }
  }
  let frameCount = 0;
  // A camera exposing for a bright window behind the person shows the face darker.
  const light = (scene.light ?? 1) * (scene.window === true ? 0.6 : 1);
  /** Where the swaying face is at `now`, frame pixels from the middle. */
  const swayAt = (now: number): { x: number; y: number } => {
    // A standing person sways slowly sideways (a 2.6 s period) and a little up and down.
    const reach = (scene.sway ?? 0) * 100 * scale;
    return { x: reach * Math.sin((2 * Math.PI * now) / 2600), y: 0.4 * reach * Math.sin((2 * Math.PI * now) / 1900) };
  };

  const drawFace = (art: PoseArt, portrait: HTMLImageElement, now: number): void => {
    if (context === null) return;
    const sway = swayAt(now);
    const size = scale * zoom;
    const middle = { x: width / 2 + sway.x, y: height / 2 + sway.y };
    if (art.swing !== undefined) {
      // Swung about its upright middle: narrower, and the edge that goes away smaller, drawn in upright strips.
      const strip = 8;
      if (light !== 1) context.filter = `brightness(${String(light)})`;
      for (let x = 0; x < portrait.width; x += strip) {
        const far = (art.swing.side * (x + strip / 2 - centre.x)) / 100;
        const v = Math.max(0.5, 1 - 0.12 * far);
        context.setTransform(1, 0, 0, 1, 0, 0);
        context.drawImage(
          portrait,
          x,
          0,
          strip,
          portrait.height,
          middle.x + (x - centre.x) * size * art.swing.keep,
          middle.y - centre.y * size * v,
          strip * size * art.swing.keep + 1,
          portrait.height * size * v,
        );
      }
      context.filter = 'none';
      return;
    }
    // The face's middle at the frame's middle; a tilted photo shrinks about that line.
    const squeeze = art.squeeze ?? 1;
    context.setTransform(size, 0, 0, size * squeeze, middle.x - centre.x * size, middle.y - centre.y * size * squeeze);
    if (light !== 1) context.filter = `brightness(${String(light)})`;
    context.drawImage(portrait, 0, 0);
    const patch = art.patch === undefined ? undefined : images.get(art.patch.url);
    if (art.patch !== undefined && patch !== undefined) context.drawImage(patch, art.patch.x, art.patch.y);
    context.filter = 'none';
  };

  const drawPhoto = (photo: NonNullable<PoseArt['photo']>): void => {
    const picture = images.get(photo.url);
    if (context === null || picture === undefined) return;
    const size = photo.scale * unit;
    context.setTransform(size, 0, 0, size, width / 2 - photo.centre.x * size, height / 2 - photo.centre.y * size);
    if (light !== 1) context.filter = `brightness(${String(light)})`;
    context.drawImage(picture, 0, 0);
    context.filter = 'none';
  };

  /** A bright window behind the person: everything above the shoulders but the head, overexposed. */
  const drawWindow = (now: number): void => {
    if (context === null) return;
    const sway = swayAt(now);
    const head = { x: width / 2 + sway.x, y: height / 2 - 50 * unit * zoom + sway.y, rx: 170 * unit * zoom, ry: 235 * unit * zoom };
    const shoulders = height / 2 + 190 * unit * zoom + sway.y;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.save();
    context.beginPath();
    context.rect(0, 0, width, Math.min(height, shoulders));
    context.ellipse(head.x, head.y, head.rx, head.ry, 0, 0, 2 * Math.PI);
    context.clip('evenodd');
    const glow = context.createLinearGradient(0, 0, 0, shoulders);
    glow.addColorStop(0, '#ffffff');
    glow.addColorStop(1, '#eef3f8');
    context.fillStyle = glow;
    context.fillRect(0, 0, width, height);
    // The window's frame.
    context.fillStyle = '#c9cdd2';
    context.fillRect(width * 0.5 - 6 * unit, 0, 12 * unit, head.y - head.ry);
    context.fillRect(0, height * 0.22, width, 10 * unit);
    context.restore();
  };

  const draw = (): void => {
    if (context === null) return;
    const now = performance.now();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#808080';
    context.fillRect(0, 0, width, height);
    const pose = poseAt(now);
    const art = options.poses[pose] ?? {};
    const portrait = images.get(options.portrait);
    if (art.photo !== undefined) drawPhoto(art.photo);
    else if (art.empty !== true && portrait !== undefined) drawFace(art, portrait, now);
    context.setTransform(1, 0, 0, 1, 0, 0);
    if (scene.window === true) drawWindow(now);
    const noise = noiseFrames[frameCount++ % Math.max(1, noiseFrames.length)];
    if (noise !== undefined) {
      context.globalCompositeOperation = 'overlay';
      context.drawImage(noise, 0, 0);
      context.globalCompositeOperation = 'source-over';
    }
    if (drawn.at(-1)?.pose !== pose) drawn.push({ pose, at: now });
    for (const made of streams) for (const track of made.getVideoTracks()) (track as CanvasCaptureMediaStreamTrack).requestFrame();
  };
  const streams: MediaStream[] = [];
  let timer: number | undefined;
  const tick = (): void => {
    const live = streams.some((stream) => stream.getVideoTracks().some((track) => track.readyState === 'live'));
    if (!live && streams.length > 0) {
      window.clearInterval(timer);
      timer = undefined;
      streams.length = 0;
      return;
    }
    draw();
  };
  // Frames are handed over as they are drawn (requestFrame), as a camera delivers them, not sampled by the stream.
  const stream = (): MediaStream => {
    const made = canvas.captureStream(0);
    streams.push(made);
    draw();
    timer ??= window.setInterval(tick, 1000 / fps);
    return made;
  };

  /**
   * Plays `steps` from `startAt` on, or from now where the page ran the call late: each step is held its full
   * length from its first frame. Resolves once the last step is reached.
   */
  const play = (steps: readonly MoveStep[], startAt: number): Promise<void> => {
    for (const step of steps) if (!(step.pose in options.poses)) throw new Error(`The synthetic person has no pose ${step.pose}`);
    plan = steps;
    planStart = Math.max(startAt, performance.now());
    let at = planStart;
    for (const step of steps) {
      shown.push({ pose: step.pose, at });
      // A frame at each change, as soon as the page lets it run.
      window.setTimeout(draw, Math.max(0, at - performance.now()));
      at += step.ms ?? 0;
    }
    draw();
    return new Promise((resolve) => window.setTimeout(resolve, Math.max(0, at - performance.now())));
  };

  // The values wait for the next tap, and go to the terminal's own code only: the face library draws random
  // numbers of its own while it loads, which may be between the terminal's draws.
  const pending: number[] = [];
  const queued: number[] = [];
  Math.random = () => (queued.length > 0 && !/human/i.test(new Error().stack ?? '') ? (queued.shift() ?? ownRandom()) : ownRandom());
  document.addEventListener(
    'click',
    () => {
      queued.splice(0, queued.length, ...pending.splice(0));
      camera.tappedAt = performance.now();
      camera.resultAt = null;
      asked.clear();
      // The colleague of a stalled run stands much too close from the start.
      zoom = behaviour?.mode === 'stall' ? STALL_ZOOM : 1;
      // The stand-back colleague's print holds the baseline.
      play([{ pose: behaviour?.mode === 'standBack' ? 'print' : 'open' }], performance.now()).catch(() => undefined);
    },
    { capture: true },
  );

  const camera: PersonCamera = {
    show(pose) {
      void play([{ pose }], performance.now());
    },
    move(steps) {
      return play(steps, performance.now());
    },
    shown,
    drawn,
    stream,
    ready,
    queueRandom(values) {
      pending.push(...values);
    },
    behave(next) {
      behaviour = next;
    },
    answered: [],
    prompts: [],
    tappedAt: null,
    resultAt: null,
  };
  // The prompts as a person reads them on the screen, and the poses that answer them.
  const turns: Readonly<Record<string, [string, string]>> = {
    顔を左に向けてください: ['left', 'right'],
    顔を右に向けてください: ['right', 'left'],
    顔を上に向けてください: ['up', 'down'],
    顔を下に向けてください: ['down', 'up'],
  };
  let behaviour = options.behaviour;
  let lastPrompt: string | null = null;
  let retry: number | undefined;
  /** The actions answered since the tap, for the colleague who acts after the last one. */
  const asked = new Set<string>();
  const swings: Readonly<Record<string, string>> = {
    顔を左に向けてください: 'swungRight',
    顔を右に向けてください: 'swungLeft',
  };
  const answer = (prompt: string, seenAt: number): void => {
    const now = behaviour;
    if (now === undefined || now.mode === 'still') return;
    let steps: MoveStep[] | null = null;
    if (prompt === 'まばたきしてください') steps = [{ pose: now.mode === 'tilt' ? 'tilted' : 'closed', ms: now.blinkMs }, { pose: 'open' }];
    else if (prompt === '口を開けてください') steps = [{ pose: 'mouth', ms: now.mouthMs }, { pose: 'open' }];
    const turn = turns[prompt];
    if (turn !== undefined) steps = [{ pose: now.mode === 'wrong' ? turn[1] : turn[0], ms: now.turnMs }, { pose: 'open' }];
    if (steps === null) return;
    const swing = swings[prompt];
    if (now.mode === 'swing') steps = swing === undefined ? null : [{ pose: swing, ms: now.turnMs }, { pose: 'open' }];
    if (steps === null) return;
    asked.add(prompt);
    const last = asked.size >= (now.actions ?? Number.POSITIVE_INFINITY);
    if (now.mode === 'leave') steps = [{ pose: 'empty' }];
    if (now.mode === 'leavePrint') steps = [{ pose: 'empty', ms: 1500 }, { pose: 'print' }];
    if (now.mode === 'slide' && last) steps = [...steps.slice(0, -1), { pose: 'print' }];
    if (now.mode === 'stall' && last) steps = [...steps.slice(0, -1), { pose: 'open', ms: 300 }, { pose: 'empty', ms: 1000 }, { pose: 'print' }];
    if (now.mode === 'standBack' && last) steps = [...steps.slice(0, -1), { pose: 'print' }];
    const planned = steps;
    const once = now.mode === 'leave' || now.mode === 'leavePrint';
    // The person moves `reactionMs` after the prompt showed; where the page runs the timer later, later.
    const movedAt = seenAt + now.reactionMs;
    window.setTimeout(() => {
      if (lastPrompt !== prompt) return;
      camera.answered.push({ prompt, seenAt, movedAt: Math.max(movedAt, performance.now()) });
      // The print is lowered as the colleague, standing back behind it, moves.
      if (now.mode === 'standBack') zoom = STAND_BACK_ZOOM;
      void play(planned, movedAt).then(() => {
        if (now.retryMs > 0 && !once)
          retry = window.setTimeout(() => {
            if (lastPrompt === prompt) answer(prompt, performance.now());
          }, now.retryMs);
      });
    }, now.reactionMs);
  };
  const readScreen = (): void => {
    if (camera.tappedAt !== null && camera.resultAt === null) {
      const result = [...document.querySelectorAll('[role="dialog"]')].some((dialog) => dialog.textContent?.includes('打刻時間') === true);
      if (result) camera.resultAt = performance.now();
    }
    const text = document.querySelector('[aria-label="顔認証"] [role="status"]')?.textContent?.trim() ?? null;
    if (text === lastPrompt) return;
    lastPrompt = text;
    window.clearTimeout(retry);
    if (text === null) return;
    camera.prompts.push({ prompt: text, at: performance.now() });
    answer(text, performance.now());
  };
  const watchScreen = (): void => {
    new MutationObserver(readScreen).observe(document, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchScreen);
  else watchScreen();

  if (options.replaceGetUserMedia) {
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (constraints?.video === undefined || constraints.video === false)
        throw new DOMException('The synthetic person has only a camera', 'NotFoundError');
      await ready;
      return stream();
    };
  }
  (window as PersonWindow).syntheticPerson = camera;
  return camera;
}
