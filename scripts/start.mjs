// `npm start`: build the terminal when its build is missing or stale, then run the sandbox service it talks to.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));

const { terminalBuildReason } = await tsImport('../sandbox/terminal_build.ts', import.meta.url);
const reason = terminalBuildReason(root);
if (reason === undefined) {
  console.log('The terminal build in dist/ is up to date.');
} else {
  console.log(`Building the terminal (${reason}): npx vite build`);
  // A demo shows the walk-away returns: results close after 10 s, the check-in screen after 60 s untouched.
  const demo = { VITE_RESULT_SECONDS: '10', VITE_CHECKIN_IDLE_SECONDS: '60', ...process.env };
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: demo });
  if (build.status !== 0) {
    // The sandbox still starts; its page at / then says how to build.
    console.error('The terminal build failed (see above); the sandbox starts without it.');
  }
}

const { runSandboxCli } = await tsImport('../sandbox/cli.ts', import.meta.url);
await runSandboxCli(process.env);
