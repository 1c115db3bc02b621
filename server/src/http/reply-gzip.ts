import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Bodies smaller than this go out as they are: the gzip frame would take most of the gain. */
export const GZIP_MIN = 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const gunzip = promisify(zlib.gunzip);

/**
 * The body gzipped for the wire. Level 1 makes a 15-20 kB page window about a third of its size
 * in about 0.1 ms, on the thread pool; higher levels save a few hundred bytes more for two or
 * three times the work.
 */
export function gzipBody(body: Buffer): Promise<Buffer> {
  return gzip(body, { level: 1 });
}

/**
 * The body in brotli, for a reply sent again and again: quality 5 makes a 15 kB page window
 * about a sixth smaller than level-1 gzip in about 0.3 ms, on the thread pool; higher qualities
 * save little more for many times the work.
 */
export function brotliBody(body: Buffer): Promise<Buffer> {
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** A gzipped body as it was. */
export function gunzipBody(body: Buffer): Promise<Buffer> {
  return gunzip(body);
}

/** Whether a reply of `length` bytes goes out gzipped to a client that sent this Accept-Encoding. */
export function takesGzip(header: string | string[] | undefined, length: number): boolean {
  return length >= GZIP_MIN && acceptsGzip(header);
}

/** What an Accept-Encoding header takes: gzip, brotli, both or neither. */
export interface Takes {
  gzip: boolean;
  br: boolean;
}

let lastHeader: string | undefined;
let lastAnswer: Takes = { gzip: false, br: false };

/** The codings an Accept-Encoding header takes: named (or `*`) and not with q=0. */
export function takenCodings(header: string | string[] | undefined): Takes {
  if (header === undefined) return { gzip: false, br: false };
  const text = Array.isArray(header) ? header.join(',') : header;
  // clients send the same header again and again
  if (text === lastHeader) return lastAnswer;
  let gzip: boolean | undefined;
  let br: boolean | undefined;
  let star = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name!.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== 'br' && coding !== '*') continue;
    let q = 1;
    for (const param of params) {
      const found = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (found) q = Number(found[1]);
    }
    if (coding === '*') star = q > 0;
    else if (coding === 'br') br = q > 0;
    else gzip = q > 0;
  }
  lastHeader = text;
  lastAnswer = { gzip: gzip ?? star, br: br ?? star };
  return lastAnswer;
}

/** Whether an Accept-Encoding header takes gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return takenCodings(header).gzip;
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
