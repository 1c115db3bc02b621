import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../config/settings.js';
import { varyWithEncoding } from '../reply-gzip.js';

export const CLIENT_MISSING_TEXT = '客户端尚未构建,请先在项目根目录运行 npm run build';

/**
 * Built files whose names carry a hash of their content: they never change under that name
 * (esbuild's hashes are upper case, those of the build's chunk optimisation mixed case).
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;
/** Object-storage files worth compressing: the contents files (up to hundreds of kB) and stylesheets. */
const COMPRESSIBLE = /\.(json|css)$/;
const COPIES = ['.br', '.gz'] as const;

/** The app's pictures (tab icons, placeholders): not hashed, but changed rarely, by a release. */
const PICTURE = /(^|\/)assets\/(icon|imgs)\/[^/]+\.(svg|png|jpe?g|webp|gif|ico)$/;
/** How long a picture is used from the browser's cache before it is asked again: a day. */
const PICTURE_MAX_AGE = 86_400;

/** Cache-Control of a built file (or of its compressed copy). */
export function clientCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  // a start on a phone would otherwise ask again for each picture, one round trip each; a
  // release's new picture shows within a day
  if (PICTURE.test(file.split(path.sep).join('/'))) return `public, max-age=${PICTURE_MAX_AGE}`;
  // everything else (start document, config.json, manifest, offline worker) is revalidated
  return 'no-cache';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compressed copies (.br, .gz) beside object-storage files, made on first request and made
 * again when the file is newer than its copies; copies of a file that is gone are removed, so
 * they are never served in its place.
 */
export class CompressedCopies {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly root: string) {}

  /** The file under the root that a request path names, if it is one worth compressing. */
  fileOf(urlPath: string): string | undefined {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath.split('?')[0]!);
    } catch {
      return undefined;
    }
    if (!COMPRESSIBLE.test(rel) || rel.includes('\0')) return undefined;
    const file = path.resolve(this.root, '.' + path.posix.normalize('/' + rel));
    if (!file.startsWith(this.root + path.sep)) return undefined;
    if (file.split(path.sep).some((part) => part.startsWith('.'))) return undefined;
    return file;
  }

  ensure(file: string): Promise<void> {
    let job = this.pending.get(file);
    if (!job) {
      job = this.refresh(file).finally(() => this.pending.delete(file));
      this.pending.set(file, job);
    }
    return job;
  }

  private async refresh(file: string): Promise<void> {
    const source = await fs.promises.stat(file).catch(() => null);
    if (!source?.isFile()) {
      await Promise.all(COPIES.map((ext) => fs.promises.rm(file + ext, { force: true })));
      return;
    }
    const copies = await Promise.all(COPIES.map((ext) => fs.promises.stat(file + ext).catch(() => null)));
    if (copies.every((c) => c && c.mtimeMs >= source.mtimeMs)) return;
    const body = await fs.promises.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: 9 }),
    ]);
    await Promise.all([write(file + '.br', br), write(file + '.gz', gz)]);
  }
}

async function write(file: string, body: Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, body);
  await fs.promises.rename(tmp, file);
}

/** Replies that differ by Accept-Encoding say so, beside what other plugins vary on (Origin). */
function varyOnEncoding(scope: FastifyInstance, applies: (url: string) => boolean): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (!applies(request.url)) return payload;
    reply.header('vary', varyWithEncoding(reply.getHeader('vary')));
    return payload;
  });
}

function acceptsCompression(header: string | string[] | undefined): boolean {
  return /\b(br|gzip)\b/.test(String(header ?? ''));
}

/**
 * Object storage: <DATA_DIR>/oss at /oss/. send() keeps every path inside root; dotfiles are
 * hidden. Contents files and stylesheets go out compressed.
 */
async function registerObjectStorage(app: FastifyInstance, settings: Settings): Promise<void> {
  fs.mkdirSync(settings.ossDir, { recursive: true });
  const copies = new CompressedCopies(path.resolve(settings.ossDir));
  await app.register(async (scope) => {
    varyOnEncoding(scope, (url) => COMPRESSIBLE.test(url.split('?')[0]!));
    scope.addHook('onRequest', async (request) => {
      if (!acceptsCompression(request.headers['accept-encoding'])) return;
      const file = copies.fileOf(request.url.slice('/oss'.length));
      if (file) await copies.ensure(file).catch((e) => request.log.warn(e, 'no compressed copy'));
    });
    await scope.register(fastifyStatic, {
      root: settings.ossDir,
      prefix: '/oss/',
      dotfiles: 'ignore',
      index: false,
      list: false,
      decorateReply: false,
      serveDotFiles: false,
      preCompressed: true,
    });
  });
}

/** The built client at /. Until it is built, / tells how to build it. */
async function registerClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.clientDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.get('/', async (_request, reply) => {
      return reply.type('text/plain; charset=utf-8').send(CLIENT_MISSING_TEXT);
    });
    return;
  }
  await app.register(async (scope) => {
    varyOnEncoding(scope, () => true);
    await scope.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // '/' is answered below: the plugin's own index lookup skips the compressed copies
      index: false,
      dotfiles: 'ignore',
      list: false,
      decorateReply: true,
      // the build writes .br and .gz copies beside the files (client/scripts/precompress.mjs)
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', clientCacheControl(file)),
    });
    scope.get('/', (_request, reply) => reply.sendFile('index.html'));
  });
}

/** Object storage and the built client; files that are not there get the not-found envelope. */
export const staticFilesPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await registerObjectStorage(app, settings);
    await registerClient(app, settings);
  },
  { name: 'vellira-static-files', fastify: '5.x', dependencies: ['vellira-errors'] },
);
