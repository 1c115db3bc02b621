import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../config/settings.js';

export const CLIENT_MISSING_TEXT = '客户端尚未构建,请先在项目根目录运行 npm run build';

/** Object storage: <DATA_DIR>/oss at /oss/. send() keeps every path inside root; dotfiles are hidden. */
export async function registerObjectStorage(app: FastifyInstance, settings: Settings): Promise<void> {
  fs.mkdirSync(settings.ossDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.ossDir,
    prefix: '/oss/',
    dotfiles: 'ignore',
    index: false,
    list: false,
    decorateReply: false,
    serveDotFiles: false,
  });
}

/** The built client at /. Until it is built, / tells how to build it. */
export async function registerClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.clientDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.get('/', async (_request, reply) => {
      return reply.type('text/plain; charset=utf-8').send(CLIENT_MISSING_TEXT);
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'ignore',
    list: false,
    decorateReply: false,
    setHeaders: (res, file) => {
      // The start document and the worker must be revalidated so a new build reaches phones.
      const name = path.basename(file);
      if (name === 'index.html' || name.endsWith('.webmanifest') || /worker|ngsw/.test(name)) {
        res.setHeader('cache-control', 'no-cache');
      }
    },
  });
}
