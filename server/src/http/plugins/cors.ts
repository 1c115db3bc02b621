import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { Settings } from '../../config/settings.js';

const FIXED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function allowedOrigin(settings: Settings): (origin: string) => boolean {
  const exact = new Set<string>([...FIXED_ORIGINS, ...settings.corsOrigins]);
  try {
    exact.add(new URL(settings.publicUrl).origin);
  } catch {
    // an unparsable PUBLIC_URL simply adds no origin
  }
  return (origin) => exact.has(origin) || DEV_ORIGIN.test(origin);
}

/** Only the phone shells, local development and the configured origins may call from a browser. */
export const corsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const isAllowed = allowedOrigin(settings);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && isAllowed(origin)),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['ZOLVUSERTOKEN', '_YWXH', 'Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'vellira-cors', fastify: '5.x' },
);
