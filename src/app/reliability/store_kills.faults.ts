// The store under power cuts: a child process writes to the real file store in a loop and is killed with
// SIGKILL at random moments. Run by `npm run test:faults` (it takes a while).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodeFiles } from '@/app/testing/node_files';
import { FileStore, STORE_KEYS } from '@/app/services/storage';
import { seededRandom } from '@/app/testing/seeded_random';
import { storedNumber, WRITER_FOLDER } from '@/app/testing/store_writer';

const KILLS = 200;
const WRITERS = 8;
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const WRITER = fileURLToPath(new URL('../testing/store_writer.ts', import.meta.url));

/** When to kill: some time after the writer's first completed save, or some time after its start. */
type KillMoment = { afterFirstSaveMs: number } | { afterStartMs: number };

/** Starts a writer on `folder`, kills it at `moment`, and gives the last number it reported saved (null for none). */
function runAndKill(folder: string, moment: KillMoment): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // tsx as a loader inside the one process, not its command line, which runs the script in a second
    // process that a kill of the first would leave running.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER], {
      cwd: ROOT,
      env: { ...process.env, TSX_TSCONFIG_PATH: join(ROOT, 'tsconfig.test.json'), [WRITER_FOLDER]: folder },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const kill = (): boolean => child.kill('SIGKILL');
    let timer = 'afterStartMs' in moment ? setTimeout(kill, moment.afterStartMs) : undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if ('afterFirstSaveMs' in moment) timer ??= setTimeout(kill, moment.afterFirstSaveMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`The writer ended by itself (code ${String(code)})`));
        return;
      }
      const last = output
        .split('\n')
        .filter((line) => /^\d+$/.test(line))
        .at(-1);
      resolve(last === undefined ? null : Number(last));
    });
  });
}

interface Opened {
  number: number | null;
  record: unknown;
}

async function openStore(folder: string): Promise<Opened> {
  const store = await FileStore.open(createNodeFiles({ documents: join(folder, 'documents'), temporary: join(folder, 'tmp') }));
  await store.flushed();
  const address = store.read(STORE_KEYS.requestUrl);
  const record = store.read(STORE_KEYS.terminal);
  return {
    number: typeof address === 'string' ? storedNumber(address) : null,
    record: typeof record === 'string' ? (JSON.parse(record) as unknown) : null,
  };
}

/** One writer's folder, killed `kills` times; each kill's outcome is checked before the next start. */
async function killRepeatedly(random: () => number, kills: number, seed: number): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'tevcheck-kills-'));
  let floor = 0;
  let landedAfterSaves = 0;
  try {
    for (let kill = 0; kill < kills; kill++) {
      // Mostly while saving; now and then during the start, which may be before any save.
      const moment: KillMoment = random() < 0.2 ? { afterStartMs: Math.floor(random() * 1500) } : { afterFirstSaveMs: Math.floor(random() * 120) };
      const reported = await runAndKill(folder, moment);
      const opened = await openStore(folder);
      const context = `seed ${seed}, kill ${kill}: reported ${String(reported)}, opened ${String(opened.number)}`;
      const expected = Math.max(floor, reported ?? 0);
      if (expected > 0) {
        expect(opened.number, context).not.toBeNull();
        expect(opened.number ?? 0, context).toBeGreaterThanOrEqual(expected);
        // Both values come from one save: the record belongs to the same number as the address.
        expect(opened.record, context).toMatchObject({ code: `T${String(opened.number)}`, n: opened.number });
      }
      if (reported !== null) landedAfterSaves++;
      floor = opened.number ?? floor;
    }
    return landedAfterSaves;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('the store killed while writing', () => {
  it(`opens with the last completed save or a later one after each of ${KILLS} kills`, { timeout: 600_000 }, async () => {
    const seed = Date.now() % 1_000_000;
    const perWriter = Array.from({ length: WRITERS }, (_, index) => Math.floor(KILLS / WRITERS) + (index < KILLS % WRITERS ? 1 : 0));
    const landed = await Promise.all(perWriter.map((kills, index) => killRepeatedly(seededRandom(seed + index + 1), kills, seed + index + 1)));
    // Most kills come after the first save, so they test the store, not the start-up.
    expect(landed.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(KILLS / 2);
  });
});
