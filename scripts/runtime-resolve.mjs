// The resolve hook registered by runtime-hooks.mjs: whatever names better-sqlite3 (the bare name,
// or the path a bundler or test runner resolved it to) gets the copy built for this Node.
import { pathToFileURL } from 'node:url';

const ENTRY = '/node_modules/better-sqlite3/lib/index.js';
let target = '';

export function initialize(data) {
  target = pathToFileURL(data.target).href;
}

export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  return found.url.endsWith(ENTRY) && found.url !== target ? { ...found, url: target } : found;
}
