/*
 * Checks the in-memory log from both ends: lines added to a ring directly, and lines sent through
 * a console whose methods `tapConsole` has replaced. The consoles are plain objects made of spies,
 * so what the ring kept can be compared with what was passed on. Both tests that tap a console
 * undo it before they read the ring.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogRing, logRedacted, redactLine, tapConsole } from './log_ring';

describe('LogRing', () => {
  it('keeps only the last lines it was made for, oldest first', () => {
    const ring = new LogRing(3);
    for (let line = 1; line <= 5; line++) ring.add([`line ${line}`]);
    expect(ring.lines()).toEqual(['line 3', 'line 4', 'line 5']);
    expect(ring.added).toBe(5);
  });

  it('writes objects and errors as text, with their secrets hidden', () => {
    const ring = new LogRing();
    // The token is covered twice: `logText` leaves its length, `<15 chars>`, and `redactLine` then
    // reads the joined line and puts `<hidden>` in place of that.
    ring.add(['answer', { code: 200, data: { token: 'terminal-secret', name: '受付' } }]);
    ring.add([new TypeError('Failed to fetch')]);
    expect(ring.lines()).toEqual(['answer {"code":200,"data":{"token":"<hidden>","name":"受付"}}', 'TypeError: Failed to fetch']);
  });
});

describe('redactLine', () => {
  it.each([
    {
      name: 'a token in JSON text',
      text: 'bbb={"code":200,"data":{"token":"abc.def","code":"T1"}}',
      expected: 'bbb={"code":200,"data":{"token":"<hidden>","code":"T1"}}',
    },
    { name: 'an authorization with blanks', text: '{"authorization" : "Bearer xyz"}', expected: '{"authorization" : "<hidden>"}' },
    { name: 'image data under no secret key', text: `photo ${'A'.repeat(600)} end`, expected: 'photo <600 chars> end' },
    { name: 'a plain line', text: '初始化结果成功', expected: '初始化结果成功' },
  ])('hides $name', ({ text, expected }) => {
    expect(redactLine(text)).toBe(expected);
  });

  it('cuts a long line, so the buffer stays bounded whatever is logged', () => {
    const line = redactLine('あ'.repeat(5000));
    expect(line.length).toBeLessThanOrEqual(1001);
    expect(line.endsWith('…')).toBe(true);
  });
});

describe('tapConsole', () => {
  it('sends every console line to the ring and on to the console, until undone', () => {
    const lines: unknown[][] = [];
    const target = { log: vi.fn((...parts: unknown[]) => void lines.push(parts)), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const ring = new LogRing();
    const undo = tapConsole(target, ring);
    target.log('进来了么');
    // Only the ring gets the `error:` prefix, which tells the level once the lines stand together;
    // the console method receives its parts unchanged.
    target.error('boom', 42);
    undo();
    target.log('after');
    expect(ring.lines()).toEqual(['进来了么', 'error: boom 42']);
    expect(lines).toEqual([['进来了么'], ['after']]);
  });
});

describe('logRedacted', () => {
  // The caller scrubbed the line once and vouches for it: the ring keeps that very text instead of reading it again.
  it('keeps a line its caller redacted as it is, and reads the same text logged otherwise again', () => {
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const ring = new LogRing();
    const undo = tapConsole(target, ring);
    const vouched = 'bbb=token: not-read-again';
    logRedacted(vouched, target);
    // 1504 characters, over the limit of 1000: `bbb=` and 996 of the x's stay, then the `…`. A
    // vouched line skips the scrubbing, not the cut.
    logRedacted(`bbb=${'x'.repeat(1500)}`, target);
    // The mark that `logRedacted` sets is gone once its call returns, so even an equal text is
    // scrubbed here.
    target.log(vouched);
    target.log(vouched, 'and more');
    undo();
    expect(ring.lines()).toEqual([vouched, `bbb=${'x'.repeat(996)}…`, 'bbb=token: <hidden>', 'bbb=token: <hidden> and more']);
    expect(target.log).toHaveBeenCalledWith(vouched);
  });
});
