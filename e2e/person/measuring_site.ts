// The measuring pages (the poses', the identity's) are built into a folder of their own, served on loopback and
// opened in Chromium: the detector runs there as it does in the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { preview } from 'vite';
import { CHROMIUM_ADVICE, CHROMIUM_TEST_FLAGS, findChromium } from '../../scripts/chromium.mjs';
import { viteBuild } from '../../bench/build';

export interface MeasuringSite {
  page: Page;
  /** Closes the browser and the server and removes the built site. */
  close: () => Promise<void>;
}

/** Builds the page under `pageRoot`, lets `prepare` add files to the built site, and opens it in Chromium. */
export async function openMeasuringSite(
  pageRoot: string,
  prefix: string,
  prepare: (site: string) => Promise<void> = () => Promise.resolve(),
): Promise<MeasuringSite> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const site = join(work, 'site');
  await viteBuild(pageRoot, 'production', site, { logLevel: 'error' });
  await prepare(site);
  const server = await preview({
    configFile: false,
    root: site,
    build: { outDir: site },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
  });
  const close = async (): Promise<void> => {
    await server.close();
    await rm(work, { recursive: true, force: true });
  };
  const url = server.resolvedUrls?.local[0];
  const executablePath = findChromium();
  if (url === undefined || executablePath === null) {
    await close();
    throw new Error(url === undefined ? 'The measuring page has no address' : CHROMIUM_ADVICE);
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_TEST_FLAGS] });
  const page = await browser.newPage();
  await page.goto(url);
  return {
    page,
    close: async () => {
      await browser.close();
      await close();
    },
  };
}
