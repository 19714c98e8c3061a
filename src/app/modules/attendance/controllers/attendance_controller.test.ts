import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { CollectResult, LIVENESS_TYPES } from '@/app/plugins/face_collect/model';
import type { FaceConfig, LivenessType } from '@/app/plugins/face_collect/model';
import { HttpService, SERVICE_FAILURE_MESSAGE } from '@/app/services/http_service';
import { STORE_KEYS } from '@/app/services/storage';
import { seededRandom } from '@/app/testing/seeded_random';
import { standInForEachTest } from '@/app/testing/service_stand_in';
import { bindsLazily, bindsNow, createTestApp, StandInHome } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { AttendanceController, FACE_COLLECT_FAILED, FACE_SERVICE_UNAVAILABLE, livenessRun } from './attendance_controller';
import type { FaceService } from './attendance_controller';

const service = standInForEachTest();

/**
 * Bodies come in the order they were recorded, so an empty list shows that no punch was sent.
 */
const requests = (): unknown[] => service.requests.map((request) => JSON.parse(request.body) as unknown);

/** The native face service's part, played in memory; `failing` calls reject as a missing or broken plugin does. */
class Face implements FaceService {
  /**
   * A call is noted even if it then rejects, so a test can compare the full sequence, order and
   * repeats included.
   */
  calls: string[] = [];
  configs: FaceConfig[] = [];
  /** Holds the answer of init back until it settles. */
  initHeld: Promise<void> = Promise.resolve();
  /**
   * The defaults describe a good run: null from init means started, and a result with an empty
   * error text is what leads the controller on to the check request.
   */
  constructor(
    private readonly initAnswer: string | null = null,
    private readonly result = new CollectResult('IMAGE-BASE64', ''),
    private readonly failing: { call: 'init' | 'collect' | 'unInit'; error: Error }[] = [],
  ) {}
  /**
   * The call is recorded before the wait on `initHeld`, so a test can see that init has begun
   * while its answer is still held back.
   */
  async init(): Promise<string | null> {
    const answer = this.answer('init', this.initAnswer);
    await this.initHeld;
    return answer;
  }
  collect(config: FaceConfig): Promise<CollectResult> {
    this.configs.push(config);
    return this.answer('collect', this.result);
  }
  unInit(): Promise<void> {
    return this.answer('unInit', undefined);
  }
  /**
   * A call without an entry in `failing` resolves with the given value; otherwise the first entry
   * for that call supplies the error.
   */
  private answer<T>(call: 'init' | 'collect' | 'unInit', value: T): Promise<T> {
    this.calls.push(call);
    const failure = this.failing.find((failing) => failing.call === call);
    return failure ? Promise.reject(failure.error) : Promise.resolve(value);
  }
}

let app: TestApp;
let log: MockInstance<typeof console.log>;

const TERMINAL = { code: 'TVC7K2M9QX', token: 'terminal-secret' };

/**
 * Waits only for the store. The returned controller has read its arguments, but its face and
 * network steps are still to come, so callers go on with `settle`.
 */
async function punch(
  face: Face,
  args: Record<string, unknown> = { attendanceType: 'WORK', attendanceDate: '2026-12-19' },
  terminal: object = TERMINAL,
): Promise<AttendanceController> {
  // The address and the terminal record have to be stored before the page opens, because onInit
  // starts the chain that asks for them.
  await app.openStore({ [STORE_KEYS.requestUrl]: service.baseUrl, [STORE_KEYS.terminal]: terminal });
  // The fixed random value 0.5 gives start = floor(0.5 * 4) = 2 and extra = floor(0.5 * 2) = 1, so
  // each punch asks for the three actions at indexes 2 to 4.
  app.setRoutes({
    routes: {
      '/scan-home': bindsLazily(StandInHome, () => new StandInHome()),
      '/attendance': bindsNow(AttendanceController, () => new AttendanceController(face, () => 0.5)),
    },
    standIns: ['/check-in'],
  });
  // The home screen goes in first, so a closed attendance page leaves a stack of exactly one,
  // which many tests wait for.
  app.toolkit.routes.replaceAll('/scan-home');
  // The home screen is bound lazily, so it is looked up before the punch; tests later read its
  // `resets` count through the same registry.
  app.toolkit.registry.find(StandInHome);
  app.toolkit.routes.push('/attendance', args);
  return app.toolkit.registry.find(AttendanceController);
}

/** Lets the face service, the store and the request run until the page has answered. */
async function settle(until: () => boolean): Promise<void> {
  // Polls every 5 ms and fails after 2 seconds, so a page that never answers fails the test
  // instead of hanging it.
  await vi.waitFor(() => expect(until()).toBe(true), { timeout: 2000, interval: 5 });
}

beforeEach(() => {
  app = createTestApp();
  // Silences the console and keeps the lines, which tests search both for expected texts and for
  // data that must not be logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to fake timers midway; the next punch needs real ones again.
  vi.useRealTimers();
});

describe('liveness runs', () => {
  it('draws the eight runs of two or three neighbouring actions about equally often', () => {
    // Seeded, so the count is the same on every run.
    const random = seededRandom(20261220);
    // Four starts times two lengths make eight runs, so 8000 draws give about 1000 each. The
    // bounds of 850 and 1150 allow 15 percent either way, roughly five standard deviations.
    const counts = new Map<string, number>();
    for (let draw = 0; draw < 8000; draw++) {
      const run = livenessRun(random);
      const start = LIVENESS_TYPES.indexOf(run[0] as LivenessType);
      expect(run.length === 2 || run.length === 3).toBe(true);
      // Comparing with a slice from the first action's index proves that the run has no gaps,
      // keeps the order and does not wrap past the end of the list.
      expect(run).toEqual(LIVENESS_TYPES.slice(start, start + run.length));
      const key = run.map((type) => type.wire).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(8);
    for (const [run, count] of counts) {
      expect(count, run).toBeGreaterThan(850);
      expect(count, run).toBeLessThan(1150);
      // The last action is reached only with start 3 and extra 1, the slice from 3 to 6, so it can
      // appear in one run only.
      if (run.includes('HeadDown')) expect(run).toBe('HeadRight,HeadUp,HeadDown');
    }
  });
});

describe('opening', () => {
  it('reads the arguments, and logs them without the image', async () => {
    const face = new Face();
    // The image is one repeated letter, so the search for four of them in the log also catches a
    // shortened image.
    const controller = await punch(face, { attendanceType: 'WORK', attendanceDate: '2026-12-19', faceImg: 'X'.repeat(4000) });
    // Can be checked without waiting: onInit sets both values before its first asynchronous step.
    expect(controller.attendanceDate.value).toBe('2026-12-19');
    expect(controller.attendanceType.value).toBe('WORK');
    // To the end of the punch, so that none of it runs on into the next test.
    await settle(() => app.stackNames().length === 1);
    expect(JSON.stringify(log.mock.calls)).not.toContain('XXXX');
  });

  it('falls back to today and "WORK" when the arguments are missing', async () => {
    // Only Date is faked, so the polling and the page's own delays still run on real timers. Month
    // 11 is December, hence the expected 2026-12-20.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 8, 0), toFake: ['Date'] });
    const controller = await punch(new Face(), {});
    expect(controller.attendanceDate.value).toBe('2026-12-20');
    expect(controller.attendanceType.value).toBe('WORK');
    await settle(() => app.stackNames().length === 1);
  });

  // A text from init is a failure the service reports itself: the controller only logs it and goes
  // on to collect. A rejected init, tested further down, ends the page instead.
  it.each([
    { name: 'started', answer: null, line: '初始化结果成功' },
    { name: 'failed to start', answer: 'カメラがありません', line: '初始化结果失败' },
  ])('logs the face service $name and collects all the same', async ({ answer, line }) => {
    const face = new Face(answer);
    // A refusing answer makes the page leave at once, so no result card has to be closed before
    // the stack shrinks to one.
    service.answer({ status: 200, body: { code: 500, msg: 'x' } });
    await punch(face);
    await settle(() => app.stackNames().length === 1);
    expect(face.calls).toEqual(['init', 'collect', 'unInit']);
    expect(log).toHaveBeenCalledWith(line);
  });
});

describe('the check', () => {
  // The nested token is there to be searched for in the log, and the whole nested record must
  // reach check-in unchanged.
  const scheduling = {
    code: 200,
    msg: '',
    data: {
      viewType: 'SCHEDULING',
      schedulingUserFaceRecognitionVO: { token: 'check-token', userShiftOneDateVO: { nickName: '佐藤', date: '2026-12-19', shiftVOs: [] } },
    },
  };
  const attendance = {
    code: 200,
    msg: '',
    data: { viewType: 'ATTENDANCE', attendanceCheckVO: { name: '山田 太郎', time: '08:59:12', message: '出勤しました' } },
  };

  // The second record has no token at all. JSON would drop an undefined field, so the expected
  // null shows that the body keeps the key.
  it.each([
    { name: 'the terminal token', terminal: TERMINAL, token: 'terminal-secret' },
    { name: 'null for a record without a token', terminal: { code: 'TVC7K2M9QX' }, token: null },
  ])('posts the image, the date, $name and the type', async ({ terminal, token }) => {
    service.answer({ status: 200, body: attendance });
    await punch(new Face(), undefined, terminal);
    await settle(() => requests().length === 1);
    expect(requests()[0]).toEqual({ imageData: 'IMAGE-BASE64', checkDate: '2026-12-19', terminalToken: token, checkType: 'WORK' });
  });

  it('hands a shift-plan person over to check-in 100 ms after the answer, replacing this page', async () => {
    service.answer({ status: 200, body: scheduling });
    const face = new Face();
    await punch(face);
    await settle(() => app.stackNames().includes('/check-in'));
    // Check-in takes the attendance page's place in the stack, so going back from it leads home
    // and not to a finished verification.
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    const checkIn = app.toolkit.routes.currentPage;
    expect(checkIn?.arguments).toEqual({
      faceImg: 'IMAGE-BASE64',
      attendanceType: 'WORK',
      attendanceDate: '2026-12-19',
      checkFace: scheduling.data.schedulingUserFaceRecognitionVO,
    });
    // Replacing the page closes its controller, which is where the face service is stopped; a
    // second stop would show here.
    expect(face.calls.filter((call) => call === 'unInit')).toHaveLength(1);
    expect(JSON.stringify(log.mock.calls)).not.toContain('check-token');
  });

  it('shows the result card 300 ms after a fixed-hours answer; "閉じる" twice closes the page once', async () => {
    service.answer({ status: 200, body: attendance });
    const face = new Face();
    const controller = await punch(face);
    // The card needs both the answer and a 300 ms delay, so the stage cannot be 'result' yet.
    expect(controller.stage.value).not.toBe('result');
    await settle(() => app.toolkit.overlay.isShowing);
    // The waiting display hides under the card.
    expect(controller.stage.value).toBe('result');
    expect(controller.checkingSince.value).not.toBeNull();
    expect(app.toolkit.overlay.content.value?.props).toMatchObject({
      name: '山田 太郎',
      time: '08:59:12',
      message: '出勤しました',
      date: '2026-12-19',
      image: 'IMAGE-BASE64',
    });
    // Faked only now, since the steps up to the card need real time. The delay before closing is
    // set after this, so it can be measured to the millisecond.
    vi.useFakeTimers();
    controller.closeResult();
    // The first call clears `resultClosable`, so this one returns early and schedules no second
    // close.
    controller.closeResult();
    expect(app.toolkit.overlay.isShowing).toBe(false);
    // The page closes 300 ms after the card: at 299 ms it must still be on the stack, one more
    // millisecond removes it.
    vi.advanceTimersByTime(299);
    expect(app.stackNames()).toEqual(['/scan-home', '/attendance']);
    vi.advanceTimersByTime(1);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(face.calls).toEqual(['init', 'collect', 'unInit']);
    expect(app.toolkit.registry.find(StandInHome).resets).toBe(1);
  });

  // Here closeResult is not called by the test; the controller's onClose dismisses the overlay
  // because its content is the result card.
  it('takes the result card with it when the page is left by going back', async () => {
    service.answer({ status: 200, body: attendance });
    await punch(new Face());
    await settle(() => app.toolkit.overlay.isShowing);
    app.toolkit.routes.back();
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(app.toolkit.overlay.isShowing).toBe(false);
    expect(app.toolkit.registry.find(StandInHome).resets).toBe(1);
  });

  // The first five cases reach the controller's final else branch and show the envelope's failure
  // message; code '200' as text does not count as success even with a known viewType. The 201 case
  // differs: the request itself rejects, and the catch block shows that error's text.
  it.each([
    { name: 'code as text', status: 200, body: { code: '200', msg: '認識できません', data: { viewType: 'ATTENDANCE' } }, message: '認識できません' },
    { name: 'no data', status: 200, body: { code: 200, msg: 'データがありません' }, message: 'データがありません' },
    { name: 'an empty viewType', status: 200, body: { code: 200, msg: '種別がありません', data: { viewType: '' } }, message: '種別がありません' },
    { name: 'an unknown viewType', status: 200, body: { code: 200, msg: '未対応です', data: { viewType: 'OVERTIME' } }, message: '未対応です' },
    { name: 'a failure without msg', status: 200, body: { code: 401 }, message: '処理に失敗しました。しばらくしてからもう一度お試しください。' },
    { name: 'a 201 answer', status: 201, body: { code: 200 }, message: SERVICE_FAILURE_MESSAGE },
  ])('goes back with a notice on $name', async ({ status, body, message }) => {
    service.answer({ status, body });
    const face = new Face();
    await punch(face);
    await settle(() => app.stackNames().length === 1);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(app.notice()).toBe(message);
    expect(face.calls).toEqual(['init', 'collect', 'unInit']);
    expect(app.toolkit.registry.find(StandInHome).resets).toBe(1);
  });

  // The request yields no answer here, so the controller only plays the failure sound. The test
  // asks merely that a snackbar exists, as its text comes from the client.
  it('leaves a transport failure to the service client, which closes the page and shows its error', async () => {
    service.answer({ status: 500, body: { message: 'internal' } });
    const face = new Face();
    await punch(face);
    await settle(() => app.stackNames().length === 1);
    expect(app.toolkit.snackbars.current.value?.options.content).toBeDefined();
    expect(face.calls).toEqual(['init', 'collect', 'unInit']);
  });

  // The controller picks its message by which call failed, not by this code; the error's own text
  // goes to the log only.
  const unimplemented = Object.assign(new Error('"FaceCollect" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
  // Each case still expects unInit, because closing the page stops the service even if it never
  // started. When unInit rejects too, the controller catches that and the page closes all the
  // same.
  it.each([
    {
      name: 'an unimplemented init',
      failing: [{ call: 'init', error: unimplemented }],
      calls: ['init', 'unInit'],
      message: FACE_SERVICE_UNAVAILABLE,
    },
    {
      name: 'a thrown init',
      failing: [{ call: 'init', error: new TypeError('x is undefined') }],
      calls: ['init', 'unInit'],
      message: FACE_SERVICE_UNAVAILABLE,
    },
    {
      name: 'a thrown collect',
      failing: [{ call: 'collect', error: new Error('camera service crashed') }],
      calls: ['init', 'collect', 'unInit'],
      message: FACE_COLLECT_FAILED,
    },
    {
      name: 'every call unimplemented',
      failing: [
        { call: 'init', error: unimplemented },
        { call: 'collect', error: unimplemented },
        { call: 'unInit', error: unimplemented },
      ],
      calls: ['init', 'unInit'],
      message: FACE_SERVICE_UNAVAILABLE,
    },
  ] as const)('ends $name like a failed collection: home, a notice, the service stopped once', async ({ failing, calls, message }) => {
    // The table is declared `as const`, so its lists are readonly; the spread makes the mutable
    // copy the constructor accepts. Passing undefined keeps the default good result.
    const face = new Face(null, undefined, [...failing]);
    await punch(face);
    await settle(() => app.stackNames().length === 1);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(app.notice()).toBe(message);
    expect(face.calls).toEqual(calls);
    expect(requests()).toEqual([]);
    expect(app.toolkit.registry.find(StandInHome).resets).toBe(1);
  });

  // The controller decides by the error text: if it is not empty, it becomes the notice and the
  // image is not looked at.
  it('goes back with the reason when the collection ends without an image', async () => {
    const face = new Face(null, new CollectResult('', '取消识别'));
    await punch(face);
    await settle(() => app.stackNames().length === 1);
    expect(app.notice()).toBe('取消识别');
    expect(requests()).toEqual([]);
    expect(face.calls).toEqual(['init', 'collect', 'unInit']);
  });
});

describe('leaving while the page waits', () => {
  it.each([
    { name: 'the face service starts', held: 'init', calls: ['init', 'unInit'], sent: 0 },
    { name: 'a 201 answer comes', held: 'answer', calls: ['init', 'collect', 'unInit'], sent: 1 },
  ] as const)('going back while $name leaves the home screen alone: no camera, no notice', async ({ held, calls, sent }) => {
    // The promise's executor runs at once, so `letGo` already holds the resolver when the next
    // line is reached; the empty function is just its starting value.
    let letGo = (): void => {};
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const face = new Face();
    // The spy lets the real request through and is used only to get hold of its promise, which the
    // test awaits later.
    const check = vi.spyOn(HttpService, 'request');
    if (held === 'init') face.initHeld = gate;
    else service.answer({ status: 201, body: { code: 200 }, after: gate });
    await punch(face);
    // The page must really be inside the wait before it is left, otherwise an earlier step would
    // be tested.
    await settle(() => (held === 'init' ? face.calls.includes('init') : service.requests.length === 1));

    // Going back comes before the gate opens, so the controller resumes with `isClosed` already
    // true.
    app.toolkit.routes.back();
    letGo();
    // The page's own step after the wait runs before these.
    if (held === 'init') await settle(() => log.mock.calls.some(([line]) => line === '初始化结果成功'));
    else await (check.mock.results[0]?.value as Promise<unknown>).catch(() => undefined);

    expect(app.stackNames()).toEqual(['/scan-home']);
    // With init held, the missing 'collect' shows that the controller checks `isClosed` before
    // opening the camera.
    expect(face.calls).toEqual(calls);
    expect(app.notice()).toBeUndefined();
    expect(requests()).toHaveLength(sent);
  });
});
