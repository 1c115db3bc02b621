/*
 * Fills a size-bounded in-memory cache past its limit and checks what remains. Expected totals are
 * derived from entrySize, so they follow any change in how an entry is counted.
 */
import { describe, expect, it } from 'vitest';
import { ByteLru, ENTRY_OVERHEAD, entrySize } from '../../src/util/byte-lru.js';

describe('a reply cache bounded by its whole size', () => {
  it('counts keys, headers and each entry, so tiny replies under unique keys stay within the bound', () => {
    const cache = new ByteLru<{ body: Buffer; headers: Record<string, string | number> }>(100_000);
    const body = Buffer.from('{"type":"success","content":{"total":0,"rows":[]}}');
    const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
    for (let i = 0; i < 10_000; i++)
      cache.set(`/tesk-ui/ebookController/ebooks?conditionStr=${i}`, { body, headers });
    expect(cache.heldBytes).toBeLessThanOrEqual(100_000);
    const one = entrySize('/tesk-ui/ebookController/ebooks?conditionStr=9999', { body, headers });
    expect(one).toBeGreaterThan(ENTRY_OVERHEAD + body.length + 200);
    // Holds because every surviving key ends in a four-digit number, making all entries equally
    // large.
    expect(cache.size).toBe(Math.floor(100_000 / one));
    // the newest are kept, the oldest gone
    expect(cache.get('/tesk-ui/ebookController/ebooks?conditionStr=9999')).toBeDefined();
    expect(cache.get('/tesk-ui/ebookController/ebooks?conditionStr=0')).toBeUndefined();
  });

  it('evicts the least recently used, replaces in place and refuses what can never fit', () => {
    const size = entrySize('a', Buffer.alloc(100));
    const cache = new ByteLru(size * 3);
    for (const k of ['a', 'b', 'c']) cache.set(k, Buffer.alloc(100));
    // The read makes b the oldest, so adding d to the full cache pushes out b and not a.
    cache.get('a');
    cache.set('d', Buffer.alloc(100));
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.get(k))).toEqual(['a', 'c', 'd']);
    // Same key and same size: the old entry's bytes must be given back, or the total would pass
    // three entries.
    cache.set('a', Buffer.alloc(100, 1));
    expect(cache.get('a')![0]).toBe(1);
    expect(cache.heldBytes).toBe(size * 3);
    // The body alone fills the bound, and key and overhead come on top. The refused value also
    // removes the old c, leaving two entries.
    cache.set('c', Buffer.alloc(size * 3));
    expect(cache.get('c')).toBeUndefined();
    expect(cache.heldBytes).toBe(size * 2);
  });
});
