/*
 * Pins what crosses the face collection channel in both directions: the configuration map sent
 * out, and how answers are read back into a result or an error text. The service runs against an
 * in-memory plugin that records each call and gives a prepared answer or failure, so a test can
 * look at the request as well as at what the caller receives.
 */
import { describe, expect, it } from 'vitest';
import type { FaceCollectAnswer, FaceCollectPlugin, FaceConfigMap, FaceInitAnswer, FaceInitOptions } from './definitions';
import { CANCELLED_ERROR, MALFORMED_ANSWER_ERROR, _ServiceApi } from './face_collect';
import { CollectResult, FaceConfig, LIVENESS_TYPES, LivenessType } from './model';

describe('LivenessType', () => {
  it('lists the actions in their fixed order with their wire texts', () => {
    expect(LIVENESS_TYPES.map((type) => type.wire)).toEqual(['Eye', 'Mouth', 'HeadLeft', 'HeadRight', 'HeadUp', 'HeadDown']);
    // Compared by identity: the list holds the very objects that callers name, not equal copies.
    expect(LIVENESS_TYPES[5]).toBe(LivenessType.HeadDown);
  });
});

describe('FaceConfig.toMap', () => {
  it('gives the 26 entries in the order and with the values the native side expects', () => {
    const map = new FaceConfig([LivenessType.Eye, LivenessType.Mouth]).toMap();

    // Compared as a list of entries because toEqual on two objects ignores the order of their
    // keys. A missing, added or moved key therefore fails here, as does a changed default.
    expect(Object.entries(map)).toEqual([
      ['minFaceSize', 200],
      ['notFace', 0.6],
      ['brightness', 60],
      ['brightnessMax', 240],
      ['blurness', 0.6],
      ['occlusionLeftEye', 0.8],
      ['occlusionRightEye', 0.8],
      ['occlusionNose', 0.8],
      ['occlusionMouth', 0.8],
      ['occlusionLeftContour', 0.8],
      ['occlusionRightContour', 0.8],
      ['occlusionChin', 0.8],
      ['headPitch', 20],
      ['headYaw', 18],
      ['headRoll', 20],
      ['eyeClosed', 0.7],
      ['scale', 1],
      ['cropHeight', 640],
      ['cropWidth', 480],
      ['enlargeRatio', 1.5],
      ['faceFarRatio', 0.4],
      ['faceClosedRatio', 1],
      ['secType', 0],
      ['sound', false],
      ['livenessTypes', ['Eye', 'Mouth']],
      ['livenessRandom', true],
    ]);
  });

  it.each([
    { label: 'no actions', given: [], wire: [] },
    { label: 'actions out of the fixed order', given: [LivenessType.HeadUp, LivenessType.Eye], wire: ['HeadUp', 'Eye'] },
    {
      label: 'an action given twice',
      given: [LivenessType.HeadRight, LivenessType.HeadUp, LivenessType.HeadRight],
      wire: ['HeadRight', 'HeadUp'],
    },
  ])('sends $label as the wire texts in the order they were added', ({ given, wire }) => {
    // A repeated action keeps its first place and is sent once. The order given is otherwise kept,
    // not the fixed order of LIVENESS_TYPES.
    expect(new FaceConfig(given).toMap().livenessTypes).toEqual(wire);
  });
});

describe('CollectResult.fromMap', () => {
  it.each([
    { label: 'an image', map: { imageSrcBase64: 'AAEC', imageCropBase64: 'AQ==' }, image: 'AAEC', error: '' },
    { label: 'an image and an empty error', map: { imageSrcBase64: 'AAEC', error: '' }, image: 'AAEC', error: '' },
    { label: 'an error', map: { imageSrcBase64: '', error: '顔が検出されません' }, image: '', error: '顔が検出されません' },
    { label: 'neither key', map: {}, image: '', error: '' },
    { label: 'null values', map: { imageSrcBase64: null, error: null }, image: '', error: '' },
    { label: 'values that are no text', map: { imageSrcBase64: 42, error: { reason: 'x' }, imageCropBase64: [] }, image: '', error: '' },
  ])('reads $label', ({ map, image, error }) => {
    const result = CollectResult.fromMap(map);
    // Missing, null and non-text values all read as empty text, so callers get two strings
    // whatever the map held.
    expect({ imageSrcBase64: result.imageSrcBase64, error: result.error }).toEqual({ imageSrcBase64: image, error });
    // The cropped image is left out of the result even when the answer carries one.
    expect(Object.keys(result)).not.toContain('imageCropBase64');
  });
});

/** An in-memory native side: answers as told and keeps what it was sent. */
function nativeSide(answers: { init?: unknown; collect?: unknown; failure?: Error } = {}) {
  // The same array is handed back to the test and filled as calls arrive, so it is to be read
  // after the call under test.
  const calls: { method: string; options?: unknown }[] = [];
  // The call is recorded before the answer is chosen, so a failing call is kept too. The unchecked
  // cast to T is what lets a test send answers the contract does not allow, such as a number or a
  // list.
  const answer = <T>(method: string, value: unknown, options?: unknown): Promise<T> => {
    calls.push(options === undefined ? { method } : { method, options });
    // One failure applies to all three operations and takes precedence over prepared answers.
    return answers.failure ? Promise.reject(answers.failure) : Promise.resolve(value as T);
  };
  const plugin: FaceCollectPlugin = {
    Init: (options: FaceInitOptions) => answer<FaceInitAnswer>('Init', answers.init, options),
    Collect: (options: FaceConfigMap) => answer<FaceCollectAnswer>('Collect', answers.collect, options),
    UnInit: () => answer<void>('UnInit', undefined),
  };
  return { plugin, calls };
}

describe('_ServiceApi', () => {
  it.each([
    { label: 'null (started)', answer: { value: null }, expected: null },
    { label: 'no value (started)', answer: {}, expected: null },
    { label: 'a reason', answer: { value: 'カメラを開けません' }, expected: 'カメラを開けません' },
    { label: 'an empty text (a failure all the same)', answer: { value: '' }, expected: '' },
    { label: 'a value that is no text', answer: { value: 3 }, expected: MALFORMED_ANSWER_ERROR },
  ])('init answered with $label gives $expected', async ({ answer, expected }) => {
    const native = nativeSide({ init: answer });
    // Only null means started. An empty text comes back as it is, so a caller has to compare with
    // null; a plain truth test would take that failure for a start.
    await expect(new _ServiceApi(native.plugin).init()).resolves.toBe(expected);
    // The crop size comes from a default configuration that init makes itself, since its caller
    // passes none.
    expect(native.calls).toEqual([{ method: 'Init', options: { cropWidth: 480, cropHeight: 640 } }]);
  });

  it.each([
    { label: 'null', answer: { value: null }, image: '', error: CANCELLED_ERROR },
    { label: 'no value', answer: {}, image: '', error: CANCELLED_ERROR },
    { label: 'an image without error', answer: { value: { imageSrcBase64: '/9j/4AAQ', imageCropBase64: '/9j/' } }, image: '/9j/4AAQ', error: '' },
    { label: 'a reason', answer: { value: { error: '顔を枠内に入れてください' } }, image: '', error: '顔を枠内に入れてください' },
    { label: 'a list instead of a map', answer: { value: ['/9j/'] }, image: '', error: MALFORMED_ANSWER_ERROR },
    { label: 'a text instead of a map', answer: { value: '/9j/' }, image: '', error: MALFORMED_ANSWER_ERROR },
  ])('collect answered with $label', async ({ answer, image, error }) => {
    const native = nativeSide({ collect: answer });
    const config = new FaceConfig([LivenessType.HeadRight, LivenessType.HeadUp]);

    const result = await new _ServiceApi(native.plugin).collect(config);

    // A value that is absent or null counts as a cancelled collection, while one that is present
    // but not a map counts as malformed. Both come back as a result with an empty image instead of
    // a rejection.
    expect({ imageSrcBase64: result.imageSrcBase64, error: result.error }).toEqual({ imageSrcBase64: image, error });
    expect(native.calls).toEqual([{ method: 'Collect', options: config.toMap() }]);
  });

  it('unInit calls the native side and ignores its answer', async () => {
    const native = nativeSide();
    // The promise resolves to undefined, so nothing the native side might answer reaches the
    // caller.
    await expect(new _ServiceApi(native.plugin).unInit()).resolves.toBeUndefined();
    expect(native.calls).toEqual([{ method: 'UnInit' }]);
  });

  it('passes a failure of the channel on unchanged', async () => {
    const failure = new Error('"FaceCollect" plugin is not implemented on android');
    const api = new _ServiceApi(nativeSide({ failure }).plugin);

    // toBe asks for the same Error object, so wrapping it would fail. For collect this also keeps
    // a broken channel apart from a collection that ended without an image: the first rejects, the
    // second resolves with an error text.
    await expect(api.init()).rejects.toBe(failure);
    await expect(api.collect(new FaceConfig([]))).rejects.toBe(failure);
    await expect(api.unInit()).rejects.toBe(failure);
  });
});
