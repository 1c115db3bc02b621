import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Bodies smaller than this go out as they are: the gzip frame would take most of the gain. */
export const GZIP_MIN = 1024;

const gzip = promisify(zlib.gzip);

/**
 * The body gzipped for the wire. Level 1 makes a 15-20 kB page window about a third of its size
 * in about 0.1 ms, on the thread pool; higher levels save a few hundred bytes more for two or
 * three times the work.
 */
export function gzipBody(body: Buffer): Promise<Buffer> {
  return gzip(body, { level: 1 });
}

/** Whether a reply of `length` bytes goes out gzipped to a client that sent this Accept-Encoding. */
export function takesGzip(header: string | string[] | undefined, length: number): boolean {
  return length >= GZIP_MIN && acceptsGzip(header);
}

let lastHeader: string | undefined;
let lastAnswer = false;

/** Whether an Accept-Encoding header takes gzip: named (or `*`) and not with q=0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  // clients send the same header again and again
  if (text === lastHeader) return lastAnswer;
  let answer: boolean | undefined;
  let star = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name!.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    let q = 1;
    for (const param of params) {
      const found = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (found) q = Number(found[1]);
    }
    if (coding === '*') star = q > 0;
    else answer = q > 0;
  }
  lastHeader = text;
  lastAnswer = answer ?? star;
  return lastAnswer;
}

/** A Vary value that also names Accept-Encoding, beside what it named (Origin). */
export function varyWithEncoding(vary: unknown): string {
  const list = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  return list.some((v) => v.toLowerCase() === 'accept-encoding')
    ? list.join(', ')
    : [...list, 'Accept-Encoding'].join(', ');
}
