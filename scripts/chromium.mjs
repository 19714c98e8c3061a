// Finds the system's Chromium for the browser tests: the CHROMIUM_PATH setting first, then the
// usual command names on PATH, then Debian's own location.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const FALLBACK = '/usr/bin/chromium';

export const CHROMIUM_ADVICE = [
  'Chromium is needed for the browser tests and was not found.',
  'On Debian or Ubuntu install it with:',
  '  sudo apt-get install -y chromium',
  'or point CHROMIUM_PATH at a Chromium or Chrome executable, for example:',
  '  CHROMIUM_PATH=/opt/chrome/chrome npm test',
].join('\n');

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of the Chromium executable, or null when there is none. A CHROMIUM_PATH that is set
 * but not an executable file counts as none: a wrong setting must not fall back silently.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return isExecutableFile(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return isExecutableFile(FALLBACK) ? FALLBACK : null;
}

/**
 * The flags every test and benchmark browser starts with: this closed network refuses Chromium's own
 * connections, and the camera is a fake one that needs no permission prompt. A file camera adds
 * `--use-file-for-fake-video-capture`.
 */
export const CHROMIUM_TEST_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);
