import type { Plugin } from 'vite';

/**
 * Capacitor fetches a plugin's web code at its first call. The start-up check waits for two plugins
 * before its first pause (the storage permission and the network status), and in a browser their code
 * would arrive only after the first mount. Named in the page as module preloads, it comes with the
 * entry script instead. On the tablet the plugins are native: the two small files load and never run.
 */
export function preloadWebPlugins(packages: readonly string[]): Plugin {
  const webEntries = packages.map((name) => `/node_modules/${name}/dist/esm/web.js`);
  let base = '/';
  return {
    name: 'preload-web-plugins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        // A page without the plugins (the benchmarks' blank page) gets none.
        return Object.values(bundle ?? {})
          .filter((chunk) => chunk.type === 'chunk' && webEntries.some((entry) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(entry)))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
