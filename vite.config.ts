import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { compileHints } from './scripts/compile-hints.ts';
import { operatorPin } from './scripts/operator-pin.ts';
import { preloadWebPlugins } from './scripts/preload-web-plugins.ts';
import { typefaceSubset } from './scripts/typeface-subset.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The face detector's models and WebAssembly binaries, under fixed names below the app's base URL
// (the detector asks for exactly these). Only the detector, mesh, iris (the iris model's eye contour
// follows the lids, which a blink needs) and description models (the kept face is compared with the one that acted): the library's other models are never configured. Plain and SIMD WebAssembly: the page is not cross-origin isolated, so the
// threaded binary would never be chosen.
const FACE_ASSETS: Readonly<Record<string, string>> = {
  'face/models/blazeface.json': 'node_modules/@vladmandic/human/models/blazeface.json',
  'face/models/blazeface.bin': 'node_modules/@vladmandic/human/models/blazeface.bin',
  'face/models/facemesh.json': 'node_modules/@vladmandic/human/models/facemesh.json',
  'face/models/facemesh.bin': 'node_modules/@vladmandic/human/models/facemesh.bin',
  'face/models/iris.json': 'node_modules/@vladmandic/human/models/iris.json',
  'face/models/iris.bin': 'node_modules/@vladmandic/human/models/iris.bin',
  'face/models/faceres.json': 'node_modules/@vladmandic/human/models/faceres.json',
  'face/models/faceres.bin': 'node_modules/@vladmandic/human/models/faceres.bin',
  'face/wasm/tfjs-backend-wasm.wasm': 'node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm',
  'face/wasm/tfjs-backend-wasm-simd.wasm': 'node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  json: 'application/json',
  bin: 'application/octet-stream',
  // WebAssembly compiles while it downloads only when served as such.
  wasm: 'application/wasm',
};

const readAsset = (source: string): Buffer => readFileSync(fileURLToPath(new URL(`./${source}`, import.meta.url)));

function faceAssets(): Plugin {
  let base = '/';
  return {
    name: 'face-assets',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        const source = path.startsWith(base) ? FACE_ASSETS[path.slice(base.length)] : undefined;
        if (source === undefined) {
          next();
          return;
        }
        response.setHeader('Content-Type', CONTENT_TYPES[source.slice(source.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
        response.end(readAsset(source));
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(FACE_ASSETS)) this.emitFile({ type: 'asset', fileName, source: readAsset(source) });
    },
  };
}

export default defineConfig({
  // The app is written with the Composition API only: Vue leaves out its Options API code.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    faceAssets(),
    typefaceSubset(),
    compileHints(),
    preloadWebPlugins(['@capacitor/filesystem', '@capacitor/network']),
    operatorPin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '~assets': fileURLToPath(new URL('./assets', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    // The oldest Android System WebView the app starts on (capacitor.config.ts refuses older ones): JS and
    // CSS are lowered to it.
    target: 'chrome100',
    cssTarget: 'chrome100',
    // Every WebView the app starts on knows module preloads: the polyfill's feature test would only run first at each start.
    modulePreload: { polyfill: false },
    // The face library is one lazy chunk of about 1.5 MB, loaded only by the camera face service.
    chunkSizeWarningLimit: 1600,
  },
  test: {
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Transformed like app code, so a test can evaluate Capacitor afresh over an imitated Android bridge.
    server: { deps: { inline: ['@capacitor/core'] } },
  },
});
