// What the camera view shows beside its prompt: a moving picture of the action asked for, and how much of
// its time is left. Drawn here as SVG, so they take the view's colours and need no image files.
import type { LivenessWire } from './definitions';

const SVG_NS = 'http://www.w3.org/2000/svg' as const;

/** What the picture beside the prompt shows: an action, the face to put in the oval, or the face held still. */
export type GuideMotif = LivenessWire | 'Oval' | 'Still';

type Shape = [tag: string, attributes: Record<string, string>];

function svgElement(doc: Document, [tag, attributes]: Shape): SVGElement {
  const element: SVGElement = doc.createElementNS(SVG_NS, tag as keyof SVGElementTagNameMap);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

function group(doc: Document, className: string, shapes: readonly Shape[]): SVGElement {
  const g = svgElement(doc, ['g', { class: className }]);
  for (const shape of shapes) g.append(svgElement(doc, shape));
  return g;
}

// All drawings share one 140 × 100 box: the head in the middle, an arrow beside it where the motif has one.
const HEAD: Shape = ['ellipse', { class: 'fcg-line', cx: '70', cy: '50', rx: '30', ry: '40' }];
const EYES: readonly Shape[] = [
  ['circle', { class: 'fcg-fill', cx: '59', cy: '42', r: '4.5' }],
  ['circle', { class: 'fcg-fill', cx: '81', cy: '42', r: '4.5' }],
];
const NOSE: Shape = ['path', { class: 'fcg-line', d: 'M70 47 L66 60 L72 60' }];
const SMILE: Shape = ['path', { class: 'fcg-line', d: 'M60 71 Q70 77 80 71' }];

/** The arrow of a turn, pointing the way the head turns in the mirrored picture the person sees. */
function arrow(direction: 'left' | 'right' | 'up' | 'down'): Shape {
  const paths = {
    left: 'M32 50 H5 M16 38 L4 50 L16 62',
    right: 'M108 50 H135 M124 38 L136 50 L124 62',
    up: 'M122 80 V16 M111 28 L122 16 L133 28',
    down: 'M122 20 V84 M111 72 L122 84 L133 72',
  } as const;
  return ['path', { class: 'fcg-accent', d: paths[direction] }];
}

const TURNS = { HeadLeft: 'left', HeadRight: 'right', HeadUp: 'up', HeadDown: 'down' } as const;

function drawing(doc: Document, motif: GuideMotif): SVGElement[] {
  switch (motif) {
    case 'Eye':
      // One large eye whose lid closes and opens again.
      return [
        group(doc, 'fcg-blink', [
          ['path', { class: 'fcg-line', d: 'M12 50 Q70 0 128 50 Q70 100 12 50 Z' }],
          ['circle', { class: 'fcg-fill', cx: '70', cy: '50', r: '18' }],
        ]),
        svgElement(doc, ['path', { class: 'fcg-accent fcg-lid', d: 'M12 50 Q70 64 128 50' }]),
      ];
    case 'Mouth':
      return [
        svgElement(doc, HEAD),
        group(doc, 'fcg-still', [...EYES, NOSE]),
        svgElement(doc, ['ellipse', { class: 'fcg-accent fcg-mouth', cx: '70', cy: '72', rx: '11', ry: '8' }]),
      ];
    case 'HeadLeft':
    case 'HeadRight':
    case 'HeadUp':
    case 'HeadDown': {
      const direction = TURNS[motif];
      return [svgElement(doc, HEAD), group(doc, `fcg-turn fcg-turn-${direction}`, [...EYES, NOSE, SMILE]), svgElement(doc, arrow(direction))];
    }
    case 'Oval':
      return [
        svgElement(doc, ['ellipse', { class: 'fcg-accent fcg-frame', cx: '70', cy: '50', rx: '38', ry: '48' }]),
        svgElement(doc, HEAD),
        group(doc, 'fcg-still', [...EYES, NOSE, SMILE]),
      ];
    case 'Still':
      return [svgElement(doc, HEAD), group(doc, 'fcg-still', [...EYES, NOSE, SMILE])];
  }
}

/** The picture of one motif, for the person only: the prompt beside it says the same in words. */
export function guidePicture(doc: Document, motif: GuideMotif): SVGSVGElement {
  const svg = svgElement(doc, ['svg', { viewBox: '0 0 140 100', class: 'fcg-picture', 'aria-hidden': 'true', focusable: 'false' }]) as SVGSVGElement;
  svg.dataset['motif'] = motif;
  svg.append(...drawing(doc, motif));
  return svg;
}

/** The styles of the pictures and of the time bar; the view adds them once with its own. */
export const GUIDE_STYLES = `
.fcg-picture { display:block; width:100%; height:100%; overflow:visible; }
.fcg-line { fill:none; stroke:var(--fcg-ink); stroke-width:4.5; stroke-linecap:round; stroke-linejoin:round; }
.fcg-fill { fill:var(--fcg-ink); }
.fcg-accent { fill:none; stroke:var(--fcg-accent); stroke-width:6; stroke-linecap:round; stroke-linejoin:round; }
.fcg-mouth { fill:var(--fcg-accent); stroke-width:3; }
/* The oval guide around the face, dashed so it reads as the frame, not as the head. */
.fcg-frame { stroke-width:4; stroke-dasharray:10 7; }
.fcg-blink, .fcg-mouth, .fcg-turn, .fcg-lid, .fcg-accent { transform-box:fill-box; transform-origin:center; }
.fcg-blink { animation:fcg-blink 1.8s ease-in-out infinite; }
.fcg-lid { opacity:0; animation:fcg-lid 1.8s ease-in-out infinite; }
.fcg-mouth { animation:fcg-mouth 1.8s ease-in-out infinite; }
.fcg-turn-left { animation:fcg-left 2s ease-in-out infinite; }
.fcg-turn-right { animation:fcg-right 2s ease-in-out infinite; }
.fcg-turn-up { animation:fcg-up 2s ease-in-out infinite; }
.fcg-turn-down { animation:fcg-down 2s ease-in-out infinite; }
@keyframes fcg-blink { 0%,35%,65%,100% { transform:scaleY(1); } 50% { transform:scaleY(0.06); } }
@keyframes fcg-lid { 0%,38%,62%,100% { opacity:0; } 45%,55% { opacity:1; } }
@keyframes fcg-mouth { 0%,20%,85%,100% { transform:scaleY(0.25); } 45%,65% { transform:scaleY(1.25); } }
@keyframes fcg-left { 0%,15%,85%,100% { transform:none; } 40%,60% { transform:translateX(-12px); } }
@keyframes fcg-right { 0%,15%,85%,100% { transform:none; } 40%,60% { transform:translateX(12px); } }
@keyframes fcg-up { 0%,15%,85%,100% { transform:none; } 40%,60% { transform:translateY(-10px); } }
@keyframes fcg-down { 0%,15%,85%,100% { transform:none; } 40%,60% { transform:translateY(10px); } }
/* Without motion the picture holds the action half done, which still reads as the action. */
@media (prefers-reduced-motion: reduce) {
  .fcg-blink, .fcg-lid, .fcg-mouth, .fcg-turn { animation:none; }
  .fcg-blink { transform:scaleY(0.45); }
  .fcg-mouth { transform:scaleY(1.25); }
  .fcg-turn-left { transform:translateX(-12px); }
  .fcg-turn-right { transform:translateX(12px); }
  .fcg-turn-up { transform:translateY(-10px); }
  .fcg-turn-down { transform:translateY(10px); }
}
`;

/** The motif of an action's prompt, the face to put in the oval, or the face held still. */
export const PROMPT_MOTIF = {
  finding: 'Oval',
  capturing: 'Still',
} as const satisfies Record<string, GuideMotif>;

/**
 * A bar that empties as the time of what is asked runs out, with the seconds left beside it. It reads the
 * page's clock a few times a second, so a slow frame never makes it jump back.
 */
export class TimeLeftBar {
  readonly root: HTMLDivElement;
  private readonly fill: HTMLDivElement;
  private readonly label: HTMLSpanElement;
  private timer: ReturnType<typeof setInterval> | null = null;
  private shownSeconds = -1;

  constructor(
    private readonly doc: Document,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.root = doc.createElement('div');
    this.root.className = 'fcg-time';
    this.root.setAttribute('role', 'progressbar');
    this.root.setAttribute('aria-label', '残り時間');
    this.root.setAttribute('aria-valuemin', '0');
    const track = doc.createElement('div');
    track.className = 'fcg-track';
    this.fill = doc.createElement('div');
    this.fill.className = 'fcg-fill-bar';
    track.append(this.fill);
    this.label = doc.createElement('span');
    this.label.className = 'fcg-seconds';
    this.root.append(track, this.label);
    this.root.hidden = true;
  }

  /** Shows `leftMs` of `limitMs` left from now, counting down. */
  start(limitMs: number, leftMs: number): void {
    this.stop();
    const endsAt = this.now() + leftMs;
    this.root.hidden = false;
    this.root.setAttribute('aria-valuemax', String(Math.ceil(limitMs / 1000)));
    const tick = (): void => {
      const left = Math.max(0, endsAt - this.now());
      this.fill.style.transform = `scaleX(${limitMs > 0 ? (left / limitMs).toFixed(3) : '0'})`;
      const seconds = Math.ceil(left / 1000);
      if (seconds !== this.shownSeconds) {
        this.shownSeconds = seconds;
        this.label.textContent = `あと ${String(seconds)} 秒`;
        this.root.setAttribute('aria-valuenow', String(seconds));
      }
      if (left === 0) this.pause();
    };
    tick();
    this.timer = setInterval(tick, 100);
  }

  /** Stops counting and hides the bar. */
  stop(): void {
    this.pause();
    this.root.hidden = true;
    this.shownSeconds = -1;
  }

  private pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export const TIME_BAR_STYLES = `
.fcg-time { display:flex; flex-direction:column; align-items:stretch; gap:1.5vmin; flex:1; max-width:60vmin; }
.fcg-time[hidden] { display:none; }
.fcg-track { flex:none; height:1.8vmin; min-height:8px; border-radius:1vmin; background:rgba(255,255,255,0.28); overflow:hidden; }
.fcg-fill-bar { height:100%; background:var(--fcg-accent); border-radius:inherit; transform-origin:left center; transition:transform 0.1s linear; }
.fcg-seconds { flex:none; font-size:4.5vmin; font-weight:700; font-variant-numeric:tabular-nums; white-space:nowrap; }
@media (prefers-reduced-motion: reduce) { .fcg-fill-bar { transition:none; } }
`;
