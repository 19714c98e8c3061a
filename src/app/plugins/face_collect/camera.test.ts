/*
 * Checks the size request on its own, without a camera, since cameraConstraints only builds an
 * object.
 */
import { describe, expect, it } from 'vitest';
import { cameraConstraints } from './camera';

describe('cameraConstraints', () => {
  it('asks for a size that holds the crop, and insists on it only when strict', () => {
    const crop = { width: 480, height: 640 };
    expect(cameraConstraints(crop, true).video).toEqual({
      facingMode: 'user',
      width: { ideal: 1280, min: 480 },
      height: { ideal: 960, min: 640 },
    });
    expect(cameraConstraints(crop, false).video).toEqual({ facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } });
    // The larger of default and crop wins for each side: 1280 beats 1080, but 1440 beats 960.
    expect(cameraConstraints({ width: 1080, height: 1440 }, false).video).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 1440 } });
  });
});
