import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';
import type { SandboxEnv } from './http';

const NOT_BUILT = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>端末がまだビルドされていません</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>端末がまだビルドされていません</h1>
<p>The terminal has not been built yet. Run <code>npx vite build</code> (or <code>npm start</code>) and reload this page.</p>
<p>管理ページ: <a href="/sandbox/">/sandbox/</a></p>
</body></html>`;

/** Serves the built terminal from `distDir`, with index.html for every page address the terminal routes itself. */
export function terminalWeb(distDir: string): MiddlewareHandler<SandboxEnv> {
  // Made once the build exists: the file server complains about a missing folder when it is made.
  let servers: { files: MiddlewareHandler<SandboxEnv>; index: MiddlewareHandler<SandboxEnv> } | undefined;
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    // Hidden files, such as the record of the build's settings, are not part of the terminal.
    if (c.req.path.split('/').some((segment) => segment.startsWith('.'))) return next();
    // Checked per request, so a build made while the sandbox runs is picked up.
    if (!existsSync(join(distDir, 'index.html'))) return c.html(NOT_BUILT, 200);
    servers ??= {
      files: serveStatic<SandboxEnv>({ root: distDir }),
      index: serveStatic<SandboxEnv>({ root: distDir, path: 'index.html' }),
    };
    const { files, index } = servers;
    const served = await files(c, async () => {});
    if (served instanceof Response) return served;
    // A missing file with an extension is a missing asset, not a page of the terminal.
    const lastSegment = c.req.path.split('/').pop() ?? '';
    if (lastSegment.includes('.')) return next();
    c.header('Cache-Control', 'no-cache');
    return (await index(c, next)) ?? next();
  };
}
