// Decides the liveness actions from the frames the detector reports. It keeps no timers: the caller
// feeds each frame with the time it was taken, so a recorded sequence replays exactly.
import type { LivenessWire } from '../definitions';
import type { FaceObservation, FrameObservation } from './observation';

export const ACTION_PROMPTS: Readonly<Record<LivenessWire, string>> = {
  Eye: 'まばたきしてください',
  Mouth: '口を開けてください',
  HeadLeft: '顔を左に向けてください',
  HeadRight: '顔を右に向けてください',
  HeadUp: '顔を上に向けてください',
  HeadDown: '顔を下に向けてください',
};

/** Why an action failed when its time ran out. */
export const ACTION_TIMEOUT_ERRORS: Readonly<Record<LivenessWire, string>> = {
  Eye: 'まばたきが確認できませんでした。もう一度お試しください。',
  Mouth: '口の開閉が確認できませんでした。もう一度お試しください。',
  HeadLeft: '左を向く動作が確認できませんでした。もう一度お試しください。',
  HeadRight: '右を向く動作が確認できませんでした。もう一度お試しください。',
  HeadUp: '上を向く動作が確認できませんでした。もう一度お試しください。',
  HeadDown: '下を向く動作が確認できませんでした。もう一度お試しください。',
};

/** A movement the wrong way, or the face gone for too long. */
export const LIVENESS_FAILED = '生体検知に失敗しました。もう一度お試しください。';
export const MANY_FACES_FAILED = '顔が複数写っています。もう一度お試しください。';

export interface LivenessOptions {
  /** Frames with one face whose medians are the person's own neutral face. */
  baselineFrames: number;
  /** From the moment an action is first asked for. */
  actionTimeoutMs: number;
  /** How long the face may be missing once the baseline is set. */
  lostFaceMs: number;
  /** Detections below this score are not faces (the collection's `notFace`). */
  faceScore: number;
  /**
   * The two eyes' shares of their own baselines, on average, below this: shut. The mean, not each eye: one eye's
   * picture often reads with less contrast than the other's (a face lit from one side, a lens's glint).
   */
  eyeShutRatio: number;
  /** …and each eye below this share of its baseline, so that both close. */
  eyeEachShut: number;
  /** The two eyes' shares of their baselines, on average, above this: open. */
  eyeOpenRatio: number;
  /**
   * During a blink, the face's height over its width below this share of its baseline: a photo leant back,
   * which narrows its eyes with everything else (a blink leaves the face's outline as it is).
   */
  photoTilt: number;
  /** Lip gap ratio above the baseline by more than this, at least: open. */
  mouthOpen: number;
  /** Lip gap ratio above the baseline by less than this, at least: closed again. */
  mouthClosed: number;
  /**
   * The open mouth must also stand this many times the baseline frames' own spread above the baseline (and the
   * closed one within half of it): a face whose lip gap reads unsteadily asks for a plainer opening.
   */
  mouthSpreads: number;
  /** Degrees of yaw from the baseline that make a turn to the left or right. */
  yawTurn: number;
  /** Degrees of pitch from the baseline that make a turn up or down. */
  pitchTurn: number;
  /** Within this many degrees of the baseline the head is back. */
  headBack: number;
  /**
   * During a turn, degrees along the other angle beyond which the turn goes wrong (a print swung about a slant).
   * A live head turning left or right lifts or drops a little as well: the painted face turned left in the window
   * room read 9.9° of pitch over its baseline (median of 6 frames in Chromium), single frames beyond 12.
   */
  acrossTurn: number;
  /**
   * Frames in a row that must move the wrong way before the run fails. One frame is no verdict: a fast head at
   * 3 frames a second, or the face box found afresh, reads far off for a single frame. A wrong frame never counts
   * toward the action.
   */
  wrongFrames: number;
}

export const LIVENESS_DEFAULTS: Readonly<LivenessOptions> = {
  baselineFrames: 5,
  actionTimeoutMs: 10_000,
  lostFaceMs: 1000,
  faceScore: 0.6,
  eyeShutRatio: 0.6,
  eyeEachShut: 0.8,
  eyeOpenRatio: 0.85,
  photoTilt: 0.85,
  mouthOpen: 0.1,
  mouthClosed: 0.05,
  mouthSpreads: 4,
  yawTurn: 15,
  pitchTurn: 12,
  headBack: 7,
  acrossTurn: 18,
  wrongFrames: 2,
};

export type LivenessStep =
  | { state: 'baseline' }
  | { state: 'action'; action: LivenessWire; index: number; prompt: string }
  | { state: 'done' }
  | { state: 'failed'; error: string };

/** The measures an action compares, each the person's own neutral value. */
interface Baseline {
  leftEye: number;
  rightEye: number;
  mouth: number;
  /** The most any baseline frame's lip gap stood from the baseline's. */
  mouthSpread: number;
  yaw: number;
  pitch: number;
  /** Face box height ÷ width. */
  aspect: number;
}

/**
 * One action as runs of frames: `before` frames at rest, then `moved` frames past the movement's
 * threshold, then `back` frames at rest again. Between the thresholds a frame neither starts nor ends
 * the movement (hysteresis). `wrong` fails the run once `wrongFrames` frames in a row meet it; `atOnce` on its first frame.
 */
interface ActionRule {
  runs: { before: number; moved: number; back: number };
  moved: (face: FaceObservation, base: Baseline) => boolean;
  back: (face: FaceObservation, base: Baseline) => boolean;
  wrong: (face: FaceObservation, base: Baseline) => boolean;
  atOnce?: (face: FaceObservation, base: Baseline) => boolean;
}

const aspectOf = (face: FaceObservation): number => (face.box.width > 0 ? face.box.height / face.box.width : 0);

/** Each eye's opening as a share of its own baseline (an eye whose baseline read shut counts as open). */
const eyeShares = (face: FaceObservation, base: Baseline): [number, number] => [
  base.leftEye > 0 ? face.leftEye / base.leftEye : 1,
  base.rightEye > 0 ? face.rightEye / base.rightEye : 1,
];

function actionRules(o: LivenessOptions): Record<LivenessWire, ActionRule> {
  type Angle = (face: FaceObservation, base: Baseline) => number;
  const yaw: Angle = (face, base) => face.yaw - base.yaw;
  const pitch: Angle = (face, base) => face.pitch - base.pitch;
  /**
   * A turn past `limit` along one angle (`sign` +1 for left or up, −1 for right or down) and back. A photo
   * swung in front of the camera turns both ways, or tilts as well: either fails the turn.
   */
  const turn = (along: Angle, limit: number, sign: 1 | -1, across: Angle, acrossLimit: number): ActionRule => ({
    runs: { before: 0, moved: 2, back: 2 },
    moved: (f, b) => sign * along(f, b) > limit,
    back: (f, b) => Math.abs(along(f, b)) < o.headBack,
    wrong: (f, b) => sign * along(f, b) < -limit || Math.abs(across(f, b)) > acrossLimit,
  });
  return {
    // A blink lasts 100–300 ms: at 5 fps one frame may be all that sees it shut. Eyes already shut when
    // asked do not count. A photo leant back narrows its eyes with the whole face, or tilts it, and fails at once:
    // it is leant back for a moment only. A blinking head stays where it was, so a box found afresh reads it the
    // same; the single far-off frames come after a large movement, which a blink does not make.
    Eye: {
      runs: { before: 1, moved: 1, back: 2 },
      moved: (f, b) => {
        const [left, right] = eyeShares(f, b);
        return (left + right) / 2 < o.eyeShutRatio && Math.max(left, right) < o.eyeEachShut;
      },
      back: (f, b) => {
        const [left, right] = eyeShares(f, b);
        return (left + right) / 2 > o.eyeOpenRatio;
      },
      wrong: () => false,
      atOnce: (f, b) => Math.abs(yaw(f, b)) > o.yawTurn || Math.abs(pitch(f, b)) > o.pitchTurn || aspectOf(f) < o.photoTilt * b.aspect,
    },
    // Tilting or turning a photo only narrows its lip gap, so no movement fakes an open mouth.
    Mouth: {
      runs: { before: 0, moved: 2, back: 2 },
      moved: (f, b) => f.mouth - b.mouth > Math.max(o.mouthOpen, o.mouthSpreads * b.mouthSpread),
      back: (f, b) => f.mouth - b.mouth < Math.max(o.mouthClosed, (o.mouthSpreads * b.mouthSpread) / 2),
      wrong: () => false,
    },
    HeadLeft: turn(yaw, o.yawTurn, 1, pitch, o.acrossTurn),
    HeadRight: turn(yaw, o.yawTurn, -1, pitch, o.acrossTurn),
    HeadUp: turn(pitch, o.pitchTurn, 1, yaw, o.acrossTurn),
    HeadDown: turn(pitch, o.pitchTurn, -1, yaw, o.acrossTurn),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function baselineOf(faces: readonly FaceObservation[]): Baseline {
  const mouth = median(faces.map((face) => face.mouth));
  return {
    leftEye: median(faces.map((face) => face.leftEye)),
    rightEye: median(faces.map((face) => face.rightEye)),
    mouth,
    mouthSpread: Math.max(0, ...faces.map((face) => Math.abs(face.mouth - mouth))),
    yaw: median(faces.map((face) => face.yaw)),
    pitch: median(faces.map((face) => face.pitch)),
    aspect: median(faces.map(aspectOf)),
  };
}

type Phase = 'before' | 'moving' | 'returning';

export class LivenessJudge {
  private readonly options: LivenessOptions;
  private readonly rules: Record<LivenessWire, ActionRule>;
  private readonly samples: FaceObservation[] = [];
  private baseline: Baseline | null = null;
  private step: LivenessStep;
  private index = 0;
  private actionStartedAt = 0;
  private lastFrameAt: number | null = null;
  private lastFaceAt = 0;
  private phase: Phase = 'moving';
  /** Consecutive frames that meet what the phase waits for. */
  private run = 0;
  /** Consecutive frames that moved the wrong way. */
  private wrongRun = 0;

  constructor(
    private readonly actions: readonly LivenessWire[],
    options: Partial<LivenessOptions> = {},
  ) {
    this.options = { ...LIVENESS_DEFAULTS, ...options };
    this.rules = actionRules(this.options);
    this.step = actions.length === 0 ? { state: 'done' } : { state: 'baseline' };
  }

  /** A copy of the judge as it stands, to go back to when a frame's credit is taken back. */
  snapshot(): LivenessJudge {
    const copy = Object.assign(Object.create(LivenessJudge.prototype) as LivenessJudge, this);
    Object.assign(copy, { samples: [...this.samples] });
    return copy;
  }

  /**
   * Whether the next frame that meets what the action waits for would end a run that must be read: every run
   * but a movement of one frame (a blink, too short to wait for a reading) ends on a frame whose identity was read.
   */
  wantsReading(): boolean {
    if (this.step.state !== 'action') return false;
    const { runs } = this.rules[this.step.action];
    const needed = this.phase === 'before' ? runs.before : this.phase === 'moving' ? runs.moved : runs.back;
    return this.run >= needed - 1 && !(this.phase === 'moving' && needed <= 1);
  }

  /**
   * Judges the next frame. `counts: false` for a frame that cannot be judged (a face unfit to be read, or one not
   * known to be the one read): its time and its face's presence count, its movement does not. `read: false` for a
   * frame whose identity was not read: it counts, but ends no run that `wantsReading` holds for a reading.
   * `holds: true` for a frame on which the action cannot be asked at all (a covered face, told to uncover it): the
   * action's time stands still from the frame before, as if it had not begun.
   */
  feed(
    frame: FrameObservation,
    { counts = true, read = true, holds = false }: { counts?: boolean; read?: boolean; holds?: boolean } = {},
  ): LivenessStep {
    const before = this.lastFrameAt;
    this.lastFrameAt = frame.at;
    if (this.step.state === 'done' || this.step.state === 'failed') return this.step;
    if (holds && this.baseline !== null && before !== null) this.actionStartedAt += Math.max(0, frame.at - before);
    const faces = frame.faces.filter((face) => face.score >= this.options.faceScore);
    if (faces.length > 1) return this.fail(MANY_FACES_FAILED);
    const face = faces[0];
    if (this.baseline === null) return this.collectBaseline(face, frame.at);

    if (face === undefined) {
      if (frame.at - this.lastFaceAt > this.options.lostFaceMs) return this.fail(LIVENESS_FAILED);
    } else {
      this.lastFaceAt = frame.at;
    }
    const action = this.actions[this.index] as LivenessWire;
    if (frame.at - this.actionStartedAt > this.options.actionTimeoutMs) return this.fail(ACTION_TIMEOUT_ERRORS[action]);
    if (face === undefined) return this.step;
    if (!counts) {
      this.run = 0;
      return this.step;
    }

    const rule = this.rules[action];
    if (rule.atOnce?.(face, this.baseline) === true) return this.fail(LIVENESS_FAILED);
    if (rule.wrong(face, this.baseline)) {
      this.wrongRun++;
      this.run = 0;
      return this.wrongRun >= this.options.wrongFrames ? this.fail(LIVENESS_FAILED) : this.step;
    }
    this.wrongRun = 0;
    if (this.advance(rule, face, this.baseline, read)) return this.startAction(this.index + 1, frame.at);
    return this.step;
  }

  /** How much of the current action's time is left at `at`, ms (the action's time stands still while it is held). */
  timeLeftMs(at: number): number {
    return Math.max(0, this.options.actionTimeoutMs - (at - this.actionStartedAt));
  }

  private collectBaseline(face: FaceObservation | undefined, at: number): LivenessStep {
    if (face === undefined) return this.step;
    this.samples.push(face);
    if (this.samples.length < this.options.baselineFrames) return this.step;
    this.baseline = baselineOf(this.samples);
    this.lastFaceAt = at;
    return this.startAction(0, at);
  }

  /**
   * Counts the frame toward the run its phase waits for; true once the action is complete. A frame not read that
   * would end a run held for a reading leaves the run one short, for the next frame, read, to end.
   */
  private advance(rule: ActionRule, face: FaceObservation, base: Baseline, read: boolean): boolean {
    const held = (needed: number): boolean => {
      if (read || (this.phase === 'moving' && needed <= 1) || this.run < needed) return false;
      this.run = needed - 1;
      return true;
    };
    switch (this.phase) {
      case 'before':
        this.run = rule.back(face, base) ? this.run + 1 : 0;
        if (!held(rule.runs.before) && this.run >= rule.runs.before) this.enter('moving');
        return false;
      case 'moving':
        this.run = rule.moved(face, base) ? this.run + 1 : 0;
        if (!held(rule.runs.moved) && this.run >= rule.runs.moved) this.enter('returning');
        return false;
      case 'returning':
        this.run = rule.back(face, base) ? this.run + 1 : 0;
        return !held(rule.runs.back) && this.run >= rule.runs.back;
    }
  }

  private enter(phase: Phase): void {
    this.phase = phase;
    this.run = 0;
    this.wrongRun = 0;
  }

  private startAction(index: number, at: number): LivenessStep {
    this.index = index;
    this.actionStartedAt = at;
    const action = this.actions[index];
    if (action === undefined) {
      this.step = { state: 'done' };
      return this.step;
    }
    this.enter(this.rules[action].runs.before > 0 ? 'before' : 'moving');
    this.step = { state: 'action', action, index, prompt: ACTION_PROMPTS[action] };
    return this.step;
  }

  private fail(error: string): LivenessStep {
    this.step = { state: 'failed', error };
    return this.step;
  }
}
