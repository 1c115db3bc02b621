/*
 * Writes small files into a bounded cache folder, then opens the same folder again with a smaller
 * bound, as after a restart. What survives depends on file times, so the steps must run in this
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLru } from '../../src/util/file-lru.js';
import { tempDir } from '../helpers.js';

describe('a bounded folder of cache files', () => {
  it('drops the least recently used files over the bound, and knows the order after a restart', async () => {
    const dir = tempDir('vellira-file-lru-');
    const kb = (n: number) => Buffer.alloc(n * 1024, 1);
    const lru = new FileLru(dir, 3 * 1024);
    await lru.write('a.lay', kb(1));
    await lru.write('b.lay', kb(1));
    await lru.write('c.lay', kb(1));
    // The pauses keep the file times apart, so that the read of a clearly counts as later than the
    // writes.
    await new Promise((r) => setTimeout(r, 20));
    expect(await lru.read('a.lay')).toEqual(kb(1));
    await new Promise((r) => setTimeout(r, 20));
    await lru.write('d.lay', kb(1));
    expect(fs.readdirSync(dir).sort()).toEqual(['a.lay', 'c.lay', 'd.lay']);

    // a half-written file from a crash is cleared; the order comes from the files' times
    fs.writeFileSync(path.join(dir, 'x.lay.1.tmp'), 'partial');
    // Opening trims at once: of c, a and d, the oldest is c, as reading a had renewed its time.
    const again = new FileLru(dir, 2 * 1024);
    expect(fs.readdirSync(dir).sort()).toEqual(['a.lay', 'd.lay']);
    expect(again.totalBytes).toBe(2 * 1024);
    expect(await again.read('c.lay')).toBeUndefined();
    // a file larger than the whole bound is not kept
    await again.write('big.lay', kb(3));
    // The oversized write resolves without an error; only the lookup shows that nothing was
    // stored.
    expect(again.has('big.lay')).toBe(false);
    await expect(again.write('../escape', kb(1))).rejects.toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
