/*
 * Checks the feedback tones without making a sound: a fake AudioContext records the frequency,
 * start and stop of each oscillator, and the tests compare that record with TONE_NOTES.
 * createWebAudioTones takes a factory for the context, so a test can count how often one is made
 * or return null for a device without audio. The fake's clock stands still at 5, so start times
 * differ only by the offsets the tones add.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudioTones, TONE_NOTES } from './web';

/** The few parts of an AudioContext the tones use, recording what was played. */
function fakeContext(state: AudioContextState = 'running') {
  const played: Array<{ hz: number; start: number; stop: number }> = [];
  let resumed = 0;
  const param = () => ({ value: 0, setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined });
  // connect returns its argument, as a real AudioNode does, so chained connect calls work.
  const node = () => ({ connect: (next: unknown) => next, disconnect: () => undefined });
  const context = {
    state,
    currentTime: 5,
    destination: node(),
    resume: () => {
      resumed++;
      return Promise.resolve();
    },
    createGain: () => ({ ...node(), gain: param() }),
    createOscillator: () => {
      const oscillator = {
        ...node(),
        type: 'sine',
        frequency: param(),
        onended: null,
        // The frequency is read at the moment of start, so it must have been set through
        // frequency.value by then; the fake's setValueAtTime changes nothing.
        start: (at: number) => void played.push({ hz: oscillator.frequency.value, start: at, stop: 0 }),
        // The stop time goes to the note started last, so the record is right only while each
        // oscillator is stopped before the next one starts.
        stop: (at: number) => void ((played.at(-1) ?? { stop: 0 }).stop = at),
      };
      return oscillator;
    },
  };
  return { context: context as unknown as AudioContext, played, resumed: () => resumed };
}

describe('createWebAudioTones', () => {
  it('plays the notes of each tone one after the other, from one context for the whole run', () => {
    const fake = fakeContext();
    let made = 0;
    const tones = createWebAudioTones(() => {
      made++;
      return fake.context;
    });
    tones.play('recorded');
    tones.play('failed');
    expect(made).toBe(1);
    expect(fake.played.map((note) => note.hz)).toEqual([...TONE_NOTES.recorded, ...TONE_NOTES.failed].map((note) => note.hz));
    const [first, second] = fake.played;
    expect(second?.start).toBeCloseTo((first?.start ?? 0) + (TONE_NOTES.recorded[0]?.seconds ?? 0));
  });

  it('tells the two tones apart: rising when recorded, falling and lower when failed', () => {
    const [recorded, failed] = [TONE_NOTES.recorded, TONE_NOTES.failed].map((notes) => notes.map((note) => note.hz));
    expect(recorded?.[1]).toBeGreaterThan(recorded?.[0] ?? Infinity);
    expect(failed?.[1]).toBeLessThan(failed?.[0] ?? -Infinity);
    expect(Math.max(...(failed ?? []))).toBeLessThan(Math.min(...(recorded ?? [])));
  });

  it('wakes a suspended context, and stays silent where there is none', () => {
    const fake = fakeContext('suspended');
    createWebAudioTones(() => fake.context).play('recorded');
    expect(fake.resumed()).toBe(1);
    expect(() => createWebAudioTones(() => null).play('failed')).not.toThrow();
  });
});
