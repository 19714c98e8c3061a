// `npm start`: install what is missing, build the terminal when its build is missing, stale or made with
// other settings, then run the sandbox service it talks to. One line per step; `--verbose` shows the
// install's and the build's own output.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const verbose = args.includes('--verbose');
const modeAt = args.indexOf('--mode');
const mode = modeAt >= 0 ? args[modeAt + 1] : 'production';
const known = new Set(['--verbose', ...(modeAt >= 0 ? ['--mode', mode] : [])]);
const unknown = args.find((arg) => !known.has(arg));
if (unknown !== undefined || mode === undefined || mode.startsWith('--')) {
  console.error(`npm start takes --verbose and --mode NAME, not "${unknown ?? '--mode'}".`);
  process.exit(2);
}

// Plain Node: it runs before anything is installed.
const deps = spawnSync(process.execPath, [fileURLToPath(new URL('./ensure-deps.mjs', import.meta.url)), ...(verbose ? ['--verbose'] : [])], {
  stdio: 'inherit',
});
if (deps.status !== 0) process.exit(deps.status ?? 1);

const { tsImport } = await import('tsx/esm/api');
const { buildTerminal, settingMark, terminalBuildReason } = await tsImport('../sandbox/terminal_build.ts', import.meta.url);
const { loadEnv } = await import('vite');

// A demo shows the walk-away returns: results close after 10 s, the check-in screen after 60 s untouched.
const env = loadEnv(mode, root, 'VITE_');
// The operator PIN is a build setting too, but is kept beside the build only as a keyed hash.
const pin = loadEnv(mode, root, '')['OPERATOR_PIN'] ?? '';
const marks = pin === '' ? {} : { OPERATOR_PIN: settingMark(root, pin) };
const settings = { mode, env: { VITE_RESULT_SECONDS: '10', VITE_CHECKIN_IDLE_SECONDS: '60', ...env }, marks };
const reason = terminalBuildReason(root, settings);
if (reason === undefined) {
  console.log('Terminal build: dist/ is up to date.');
} else {
  console.log(`Building the terminal (${reason}) ...`);
  try {
    console.log(await buildTerminal(root, settings, verbose));
  } catch (error) {
    // The sandbox still starts; its page at / then says how to build.
    console.error(error instanceof Error ? error.message : String(error));
    console.error('The terminal build failed (see above); the sandbox starts without it.');
  }
}

console.log('Starting the sandbox ...');
const { runSandboxCli } = await tsImport('../sandbox/cli.ts', import.meta.url);
await runSandboxCli(process.env);
