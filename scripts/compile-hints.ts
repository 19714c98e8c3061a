import type { Plugin } from 'vite';

/**
 * The engine's own hint that every function of a script runs soon after it loads. Without it V8 compiles
 * each function at its first call, on the main thread, in the middle of the first mount and the first
 * page change; with it the functions are compiled while the script streams in, off the main thread.
 * An engine that does not know the hint reads a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Chunks that stay lazily compiled: the face library is large, loads in idle time, and most of it never runs. */
const LAZY_MODULES = /[\\/]node_modules[\\/](@vladmandic|@tensorflow)[\\/]/;

export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // After minification, which would drop the comment, and after Vite writes its preload list at the top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.moduleIds.some((id) => LAZY_MODULES.test(id))) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // One more line at the top: the source map starts with an empty line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
