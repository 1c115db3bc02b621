import type { Yanzdata } from './validation-rules';

/**
 * One `yanzdata` per page type, shared by every instance of the page and kept for the whole run.
 * A type has no map until the directive first writes to it.
 */
const maps = new Map<object, Yanzdata>();

export function yanzdataOf(pageType: object): Yanzdata | undefined {
  return maps.get(pageType);
}

export function ensureYanzdata(pageType: object): Yanzdata {
  let map = maps.get(pageType);
  if (!map) {
    map = {};
    maps.set(pageType, map);
  }
  return map;
}

/** Checks whose page lookup is still under way; handlers wait for them before reading a map. */
let pending: Promise<void> = Promise.resolve();

export function trackCheck(check: Promise<void>): void {
  const before = pending;
  pending = Promise.all([before, check.catch(() => undefined)]).then(() => undefined);
}

/** Resolves once every field check started so far has written its outcome. */
export function checksSettled(): Promise<void> {
  return pending;
}
