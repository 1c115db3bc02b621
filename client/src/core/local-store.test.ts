/*
 * Runs the store over browser storage and over hand-made backends. Reads are checked straight
 * after a change because they come from memory, while checks of the backend wait for flushed(),
 * since writes are queued. The slow and the failing backend show that write order and reads hold
 * however the storage behaves.
 */
import { computed } from '@angular/core';
import { LocalStore, WebStorageBackend, type StoreBackend } from './local-store';

describe('the local store', () => {
  beforeEach(() => localStorage.clear());

  it('keeps its keys under its own prefix and survives a new run', async () => {
    localStorage.setItem('other-app', 'x');
    const first = new LocalStore(new WebStorageBackend());
    first.set('token', 'abc');
    first.set('grqch', '张三');
    await first.flushed();
    expect(localStorage.getItem('vellira.token')).toBe('abc');

    const second = new LocalStore(new WebStorageBackend());
    await second.load();
    expect(second.get('token')).toBe('abc');
    expect(second.get('grqch')).toBe('张三');
    expect(second.get('missing')).toBe('');

    second.clear();
    await second.flushed();
    expect(second.get('token')).toBe('');
    expect(localStorage.getItem('vellira.token')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('x');
  });

  it('a view that reads a key follows every change of the store, wherever it is made', async () => {
    const store = new LocalStore(new WebStorageBackend());
    // get() reads the change counter, which is all this computed depends on; without that read the
    // first false would stay cached.
    const signedIn = computed(() => store.get('token') !== '');
    expect(signedIn()).toBe(false);
    store.set('token', 't');
    expect(signedIn()).toBe(true);
    store.clear();
    expect(signedIn()).toBe(false);
    store.set('token', 't');
    store.remove('token');
    expect(signedIn()).toBe(false);
    localStorage.setItem('vellira.token', 'from-before');
    // The earlier writes are still queued here, and the backend reads storage before they run; an
    // await just before this could let the queued remove delete the entry first.
    await store.load();
    expect(signedIn()).toBe(true);
  });

  it('applies writes in order even when the backend is slow', async () => {
    const log: string[] = [];
    const slow: StoreBackend = {
      load: async () => ({}),
      // Takes 5 ms, so a clear that did not wait its turn would be logged first.
      set: (k, v) => new Promise((r) => setTimeout(() => (log.push(`set ${k}=${v}`), r()), 5)),
      remove: (k) => void log.push(`remove ${k}`),
      clear: (keys) => void log.push(`clear ${keys.sort().join(',')}`),
    };
    const store = new LocalStore(slow);
    store.set('token', 't1');
    store.clear();
    await store.flushed();
    expect(log).toEqual(['set token=t1', 'clear token']);
  });

  it('a failing backend does not break reads', async () => {
    const broken: StoreBackend = {
      load: async () => {
        throw new Error('no storage');
      },
      set: () => {
        // Thrown inside the chain, this becomes a rejection that the store logs, so flushed()
        // still resolves.
        throw new Error('full');
      },
      remove: () => undefined,
      clear: () => undefined,
    };
    const store = new LocalStore(broken);
    await store.load();
    store.set('token', 'x');
    await store.flushed();
    expect(store.get('token')).toBe('x');
  });
});
