// Run before the browser tests: fails with the exact advice when Chromium is missing.
import { CHROMIUM_ADVICE, findChromium } from './chromium.mjs';

const found = findChromium();
if (found === null) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  console.error(CHROMIUM_ADVICE);
  process.exit(1);
}
console.log(`Chromium: ${found}`);
