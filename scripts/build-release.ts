// The build to ship: `npm run build`, once the release settings as `vite build` will see them name the real
// services. Vite's root, and so the folder of its .env files, is the working folder.
import { spawnSync } from 'node:child_process';
import { loadEnv } from 'vite';
import { HOW_TO_SET, releaseProblems } from './release_settings';

const problems = releaseProblems({ ...process.env, ...loadEnv('production', process.cwd(), 'VITE_') });
if (problems.length > 0) {
  process.stderr.write(`No release build: ${problems.length === 1 ? 'a setting is' : 'settings are'} missing or wrong.\n`);
  for (const problem of problems) process.stderr.write(`  ${problem}\n`);
  process.stderr.write(`${HOW_TO_SET}\n`);
  process.exit(1);
}
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
process.exit(build.status ?? 1);
