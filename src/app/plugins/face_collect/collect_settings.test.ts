/*
 * Feeds collectSettingsOf one complete map, then altered copies of it and no map at all, to check
 * both outcomes: the settings object, or a text naming the keys at fault. Each altered copy
 * spreads the good map first, so the rest of it stays valid.
 */
import { describe, expect, it } from 'vitest';
import { collectSettingsOf } from './collect_settings';
import { FaceConfig, LivenessType } from './model';

describe('collectSettingsOf', () => {
  // Only the actions are given, so the crop, limits, ratio and flags expected below are
  // FaceConfig's own defaults and must change with them.
  const good = new FaceConfig([LivenessType.Eye, LivenessType.HeadDown]).toMap();

  it('reads the crop, the actions and the shuffle flag', () => {
    expect(collectSettingsOf(good)).toEqual({
      crop: { width: 480, height: 640 },
      livenessTypes: ['Eye', 'HeadDown'],
      livenessRandom: true,
      limits: {
        minFaceSize: 200,
        notFace: 0.6,
        brightness: 60,
        brightnessMax: 240,
        blurness: 0.6,
        headPitch: 20,
        headYaw: 18,
        headRoll: 20,
        eyeClosed: 0.7,
        occlusionNose: 0.8,
        occlusionMouth: 0.8,
        occlusionChin: 0.8,
        faceFarRatio: 0.4,
        faceClosedRatio: 1,
      },
      enlargeRatio: 1.5,
      sound: false,
    });
  });

  // Bad limits are gathered into one text in the order of LIMIT_KEYS, so brightness comes before
  // headYaw although that row sets headYaw first.
  it.each([
    { label: 'no map', options: null, names: 'cropWidth' },
    { label: 'a crop of floating point', options: { ...good, cropWidth: 480.5 }, names: 'cropWidth' },
    { label: 'a crop of 0', options: { ...good, cropHeight: 0 }, names: 'cropHeight' },
    { label: 'a crop too large to draw', options: { ...good, cropHeight: 100_000 }, names: 'cropHeight' },
    { label: 'an unknown action', options: { ...good, livenessTypes: ['Eye', 'Nod'] }, names: 'livenessTypes' },
    { label: 'actions as text', options: { ...good, livenessTypes: 'Eye' }, names: 'livenessTypes' },
    { label: 'a shuffle flag as text', options: { ...good, livenessRandom: 'true' }, names: 'livenessRandom' },
    { label: 'limits that are no numbers', options: { ...good, headYaw: '18', brightness: null }, names: 'brightness, headYaw' },
    { label: 'a crop that shrinks the face', options: { ...good, enlargeRatio: 0.5 }, names: 'enlargeRatio' },
    { label: 'a sound flag as a number', options: { ...good, sound: 0 }, names: 'sound' },
  ])('names what is wrong with $label', ({ options, names }) => {
    // The matcher accepts only strings, so a returned settings object fails too.
    expect(collectSettingsOf(options)).toEqual(expect.stringContaining(names));
  });
});
