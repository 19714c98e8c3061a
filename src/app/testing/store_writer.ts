// Run as a child process by the store kill suite: writes numbered values to the real file store in the
// folder named by WRITER_FOLDER, and prints each number once its save has finished, until it is killed.
// It goes on from the number the store holds, so the numbers only grow across kills.
import { join } from 'node:path';
import { createNodeFiles } from '@/app/testing/node_files';
import { STORE_KEYS, Storage } from '@/app/services/storage';

/** The number a stored server address carries: "https://n17.example/" holds 17. */
export function storedNumber(address: string): number | null {
  const match = /^https:\/\/n(\d+)\.example\/$/.exec(address);
  return match ? Number(match[1]) : null;
}

export const addressOf = (n: number): string => `https://n${n}.example/`;

async function writeForever(folder: string): Promise<void> {
  const store = await Storage.open(createNodeFiles({ documents: join(folder, 'documents'), temporary: join(folder, 'tmp') }));
  let n = storedNumber(await Storage.getString()) ?? 0;
  for (;;) {
    // Sometimes a few writes before a save is awaited, as pages write and move on.
    const burst = 1 + (n % 3);
    for (let i = 0; i < burst; i++) {
      n++;
      // A record of varying size, so a kill often lands inside a write.
      void Storage.setData(STORE_KEYS.terminal, JSON.stringify({ code: `T${n}`, n, pad: 'p'.repeat((n * 7919) % 200_000) }));
      void Storage.setData(STORE_KEYS.requestUrl, addressOf(n));
    }
    await store.flushed();
    process.stdout.write(`${n}\n`);
  }
}

export const WRITER_FOLDER = 'TEVCHECK_STORE_WRITER_FOLDER';

const folder = process.env[WRITER_FOLDER];
if (folder !== undefined) await writeForever(folder);
