/*
 * Runs webglProblem against a made-up page, so the outcome rests on the row's renderer and not on
 * the GPU of the machine running the tests. Each row expects either null or a pattern that the
 * returned reason must match.
 */
import { describe, expect, it } from 'vitest';
import { webglProblem } from './backend';

/** A page whose canvas gives a WebGL context with this renderer (null: no context; an Error: getContext throws). */
function page(renderer: string | null | Error): Pick<Document, 'createElement'> {
  const gl = {
    RENDERER: 0x1f01,
    getExtension: (name: string) => (name === 'WEBGL_debug_renderer_info' ? { UNMASKED_RENDERER_WEBGL: 0x9246 } : null),
    // Only the unmasked key gives the row's renderer. A check that read plain RENDERER would get
    // "WebKit WebGL", match no software pattern and let SwiftShader through as a GPU.
    getParameter: (key: number) => (key === 0x9246 ? renderer : 'WebKit WebGL'),
  };
  return {
    createElement: () =>
      ({
        getContext: () => {
          if (renderer instanceof Error) throw renderer;
          return renderer === null ? null : gl;
        },
      }) as unknown as HTMLCanvasElement,
  } as Pick<Document, 'createElement'>;
}

describe('whether WebGL is worth measuring', () => {
  it.each([
    ['a tablet GPU', 'Adreno (TM) 610', null],
    ['a Mali GPU', 'Mali-G52 MC2', null],
    [
      'SwiftShader (headless Chromium without a GPU)',
      'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)',
      /software WebGL/,
    ],
    ['llvmpipe (Mesa on the CPU)', 'llvmpipe (LLVM 15.0.6, 256 bits)', /software WebGL/],
    ['no context', null, /no WebGL context/],
    ['a canvas that throws', new Error('blocked'), /blocked/],
  ])('%s', (_name, renderer, problem) => {
    const found = webglProblem(page(renderer));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
