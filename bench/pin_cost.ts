// `npm run bench:pin`: what one operator PIN check costs, in Chromium at CPU 1× and 4× (the slow tablet) and in
// Node on one core (an offline search of the shipped hash), for the app's argon2id and for WebCrypto's PBKDF2.
// Prints the figures the README's PIN table is made of.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { argon2id } from 'hash-wasm';
import { PIN_COST } from '../scripts/operator-pin';
import { launchBrowser, throttleCpu } from './browser';
import { median } from './stats';

interface Argon2Cost {
  memoryKiB: number;
  passes: number;
}

const RUNS = Number(process.env['PIN_COST_RUNS'] ?? 5);
const CANDIDATES: readonly Argon2Cost[] = [
  { memoryKiB: 19 * 1024, passes: 2 },
  { memoryKiB: 32 * 1024, passes: 2 },
  { memoryKiB: 64 * 1024, passes: 1 },
  { memoryKiB: 64 * 1024, passes: 2 },
  { memoryKiB: 64 * 1024, passes: 3 },
  PIN_COST,
].filter((cost, index, all) => all.findIndex((other) => other.memoryKiB === cost.memoryKiB && other.passes === cost.passes) === index);
const PBKDF2_ITERATIONS: readonly number[] = [100_000, 600_000, 2_000_000];

const argon2Script = await readFile(createRequire(import.meta.url).resolve('hash-wasm/dist/argon2.umd.min.js'), 'utf8');

// A page of its own on loopback: WebCrypto wants a secure context.
const server = createServer((_request, response) =>
  response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>pin</title>'),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchBrowser();
const rows: string[] = [];
try {
  for (const cpu of [1, 4]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.addScriptTag({ content: argon2Script });
    await throttleCpu(await context.newCDPSession(page), cpu);
    for (const cost of CANDIDATES) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(
          await page.evaluate(async ({ memoryKiB, passes }) => {
            const hashwasm = (window as unknown as { hashwasm: { argon2id: (options: object) => Promise<Uint8Array> } }).hashwasm;
            const salt = crypto.getRandomValues(new Uint8Array(16));
            const started = performance.now();
            await hashwasm.argon2id({
              password: '482916',
              salt,
              parallelism: 1,
              iterations: passes,
              memorySize: memoryKiB,
              hashLength: 32,
              outputType: 'binary',
            });
            return performance.now() - started;
          }, cost),
        );
      }
      rows.push(
        `Chromium CPU ${cpu}×  argon2id m=${cost.memoryKiB / 1024} MiB t=${cost.passes}: median ${median(times).toFixed(0)} ms of ${times.map((t) => t.toFixed(0)).join(', ')}`,
      );
    }
    for (const iterations of PBKDF2_ITERATIONS) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(
          await page.evaluate(async (count) => {
            const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('482916'), 'PBKDF2', false, ['deriveBits']);
            const started = performance.now();
            await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: count }, key, 256);
            return performance.now() - started;
          }, iterations),
        );
      }
      rows.push(`Chromium CPU ${cpu}×  PBKDF2-SHA-256 ${iterations} iterations: median ${median(times).toFixed(0)} ms`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}

// The search: one guess after another on this one core, as a search of the shipped hash would run per core.
for (const cost of CANDIDATES) {
  const times: number[] = [];
  const salt = new Uint8Array(16);
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await argon2id({
      password: String(100000 + run),
      salt,
      parallelism: 1,
      iterations: cost.passes,
      memorySize: cost.memoryKiB,
      hashLength: 32,
      outputType: 'binary',
    });
    times.push(performance.now() - started);
  }
  const perGuess = median(times) / 1000;
  const search = (digits: number): string => {
    const seconds = 10 ** digits * perGuess;
    const days = seconds / 86_400;
    return days >= 365 ? `${(days / 365).toFixed(1)} years` : `${days.toFixed(1)} days`;
  };
  rows.push(
    `Node one core  argon2id m=${cost.memoryKiB / 1024} MiB t=${cost.passes}: ${(1 / perGuess).toFixed(2)} guesses/s; all 6 digits ${search(6)}, 7 digits ${search(7)}, 8 digits ${search(8)}`,
  );
}
console.log(rows.join('\n'));
