// Run first by `npm start` and `npm test`: installs the dependencies when node_modules is missing or
// older than the lock file, so a fresh clone needs no separate install step. Plain Node on purpose:
// it must work before anything is installed. `--check` only reports, exiting 1 when an install is due;
// `--verbose` shows npm's whole output instead of its closing line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const modules = join(root, 'node_modules');
// npm writes this record of the installed tree after every install.
const installedRecord = join(modules, '.package-lock.json');

function staleReason() {
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(installedRecord)) return 'node_modules has no record of an install';
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installedRecord).mtimeMs) {
    return 'package-lock.json is newer than node_modules';
  }
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  const missing = names.find((name) => !existsSync(join(modules, name, 'package.json')));
  return missing === undefined ? null : `the package ${missing} is not installed`;
}

const reason = staleReason();
if (reason === null) process.exit(0);
if (process.argv.includes('--check')) {
  console.log(`An install is due: ${reason}.`);
  process.exit(1);
}

console.log(`Installing dependencies (${reason}) ...`);
const quiet = process.argv.includes('--verbose') ? [] : ['--no-audit', '--no-fund', '--loglevel=error'];
const result = spawnSync('npm', ['install', ...quiet], { cwd: root, stdio: 'inherit' });
if (result.error !== undefined || result.status !== 0) {
  const cause = result.error !== undefined ? result.error.message : `exit status ${result.status ?? result.signal}`;
  console.error(`npm install failed (${cause}). Fix the error above, then run the command again.`);
  process.exit(typeof result.status === 'number' && result.status !== 0 ? result.status : 1);
}
// npm leaves its record untouched when the tree already matched the lock; mark it current so the
// next run does not install again.
if (existsSync(installedRecord)) {
  const now = new Date();
  utimesSync(installedRecord, now, now);
}
