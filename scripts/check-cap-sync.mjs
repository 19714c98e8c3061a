// Run by CI before the tests: Capacitor's generated Android files are committed, so a web build followed
// by `cap sync android` must leave android/ as it is in git. A change means someone added, removed or
// updated a Capacitor plugin (or the config) without committing what the sync writes. Needs no Android SDK.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// Written by every sync and kept out of git by android/.gitignore; the status check lists untracked files
// too, so one that is not ignored fails the check.
const GENERATED = [
  'android/app/src/main/assets/public/index.html',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor-cordova-android-plugins/build.gradle',
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.error !== undefined) throw result.error;
  return result;
}

function androidStatus() {
  const result = run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android']);
  if (result.status !== 0) fail(`git status failed:\n${result.stderr}`);
  return result.stdout.split('\n').filter((line) => line !== '');
}

function fail(message) {
  console.error(`cap sync check: ${message}`);
  process.exit(1);
}

function step(command, args) {
  console.log(`cap sync check: ${command} ${args.join(' ')}`);
  const result = run(command, args);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
}

const before = androidStatus();
if (before.length > 0) {
  fail(`android/ differs from git before the sync, so the sync cannot be judged:\n${before.join('\n')}`);
}

step('npx', ['vite', 'build', '--logLevel', 'warn']);
step('npx', ['cap', 'sync', 'android']);

const after = androidStatus();
if (after.length > 0) {
  fail(
    'npx cap sync android changed these files under android/:\n' +
      after.map((line) => `  ${line}`).join('\n') +
      '\nRun `npm run build && npx cap sync android` and commit the tracked files it changed;' +
      ' a generated file that shows as untracked (??) belongs in android/.gitignore.',
  );
}

const missing = GENERATED.filter((path) => !existsSync(`${root}${path}`));
if (missing.length > 0) fail(`the sync did not write ${missing.join(', ')}`);

// The WebView loads the error page for every failed main-frame load, that page included: a missing one loops.
const synced = JSON.parse(readFileSync(`${root}android/app/src/main/assets/capacitor.config.json`, 'utf8'));
const errorPath = synced.server?.errorPath;
if (typeof errorPath === 'string' && !existsSync(`${root}android/app/src/main/assets/public/${errorPath}`)) {
  fail(`server.errorPath is ${errorPath}, which the web build did not put into android/app/src/main/assets/public`);
}

console.log('cap sync check: android/ is unchanged by the sync');
