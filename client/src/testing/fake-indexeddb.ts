import { afterAll, beforeAll } from 'vitest';
import * as fake from 'fake-indexeddb';

const GLOBALS = [
  'indexedDB',
  'IDBCursor',
  'IDBCursorWithValue',
  'IDBDatabase',
  'IDBFactory',
  'IDBIndex',
  'IDBKeyRange',
  'IDBObjectStore',
  'IDBOpenDBRequest',
  'IDBRequest',
  'IDBTransaction',
  'IDBVersionChangeEvent',
] as const;

/**
 * IndexedDB (in memory) for the tests of the file that calls this, and for no other: the test
 * files share one global scope, and code that finds no IndexedDB (the downloads of a page under
 * test) behaves otherwise than code that finds one.
 */
export function useFakeIndexedDB(): void {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const scope = globalThis as Record<string, unknown>;
  beforeAll(() => {
    for (const name of GLOBALS) {
      saved.set(name, Object.getOwnPropertyDescriptor(scope, name));
      Object.defineProperty(scope, name, { value: fake[name], configurable: true, writable: true });
    }
  });
  afterAll(() => {
    for (const name of GLOBALS) {
      const before = saved.get(name);
      if (before) Object.defineProperty(scope, name, before);
      else delete scope[name];
    }
  });
}
