import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './node_files';
import type { Files } from '../platform/types';

describe('createNodeFiles', () => {
  let root: string;
  let files: Files;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tev-files-'));
    files = createNodeFiles({ documents: join(root, 'docs'), temporary: join(root, 'tmp') });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('reads a missing file as null and what was written as UTF-8 text', async () => {
    expect(await files.read('documents', 'store.json')).toBeNull();
    await files.write('documents', 'nested/store.json', '{"名前":"打刻"}');
    expect(await files.read('documents', 'nested/store.json')).toBe('{"名前":"打刻"}');
    expect(await readFile(join(root, 'docs', 'nested', 'store.json'), 'utf8')).toBe('{"名前":"打刻"}');
  });

  it('keeps the directory kinds apart', async () => {
    await files.write('temporary', 'a.txt', 'temp');
    expect(await files.read('documents', 'a.txt')).toBeNull();
    expect(await readdir(join(root, 'tmp'))).toEqual(['a.txt']);
  });

  it('renames over an existing file, leaving only the new text', async () => {
    await files.write('documents', 'store.json', 'old');
    await files.write('documents', 'store.json.tmp', 'new');
    await files.rename('documents', 'store.json.tmp', 'store.json');
    expect(await files.read('documents', 'store.json')).toBe('new');
    expect(await files.read('documents', 'store.json.tmp')).toBeNull();
  });

  it('fails to rename a missing file and leaves the target alone', async () => {
    await files.write('documents', 'store.json', 'kept');
    await expect(files.rename('documents', 'absent.json', 'store.json')).rejects.toThrow();
    expect(await files.read('documents', 'store.json')).toBe('kept');
  });

  it('deletes a file, and deleting a missing one is no error', async () => {
    await files.write('documents', 'store.json', 'x');
    await files.delete('documents', 'store.json');
    await files.delete('documents', 'store.json');
    expect(await files.read('documents', 'store.json')).toBeNull();
  });

  it.each([
    { name: 'a parent step', path: '../outside.json' },
    { name: 'an absolute path', path: '/etc/passwd' },
    { name: 'the folder itself', path: '.' },
  ])('refuses $name', async ({ path }) => {
    await expect(files.read('documents', path)).rejects.toThrow(/leaves the documents folder/);
    await expect(files.write('documents', path, 'x')).rejects.toThrow(/leaves the documents folder/);
  });
});
