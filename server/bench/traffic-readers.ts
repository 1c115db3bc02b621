// One load-generating process of the traffic benchmark: some of the simulated readers, each
// running its sessions one after another over its own keep-alive connections (at most six, as a
// web view keeps per host) from its own loopback address, asking a preflight before each
// request a web view at capacitor://localhost would preflight (once per address and method,
// as long as the service's max-age holds). Closed loop: each step is sent when the one before
// it is answered.
//
//   node --import tsx bench/traffic-readers.ts JOB.json OUT.json
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { CLIENT_HEADERS, PHONE_ORIGIN } from './harness.js';
import {
  seeded,
  session,
  zipfTable,
  type LibraryBook,
  type ReaderRequest,
  type RequestKind,
} from './reader-sessions.js';

export interface TrafficReader {
  id: number;
  token: string;
  account: string;
  password: string;
  localAddress: string;
}

export interface TrafficJob {
  host: string;
  port: number;
  /** the anchor: every request maps to a file of its kind (see anchorPath) */
  anchor: boolean;
  /** files per kind the anchor holds */
  samples: Partial<Record<RequestKind, number>>;
  duration: number;
  readers: TrafficReader[];
  books: LibraryBook[];
  /** sessions of this run start from this seed (one per round) */
  seed: number;
  signInEvery: number;
  api: string;
  /** seconds a preflight answer is kept */
  preflightMaxAge: number;
}

export interface TrafficResult {
  /** microseconds, by kind */
  latencies: Partial<Record<RequestKind, number[]>>;
  errors: Partial<Record<RequestKind, number>>;
  /** first lines of replies judged errors, a few */
  samples: string[];
  seconds: number;
}

/** A small stable hash of a request, for choosing the anchor's file. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function anchorPath(req: ReaderRequest, samples: TrafficJob['samples']): string {
  const n = samples[req.kind] ?? 1;
  return `/a/${req.kind}/${hash(req.path + (req.body ?? '')) % n}.json`;
}

/** Replies that are the service's JSON envelope: judged by their type. */
const ENVELOPES = new Set<RequestKind>([
  'list',
  'categories',
  'search',
  'details',
  'position',
  'bookmarks',
  'open-window',
  'turn',
  'save',
  'sign-in',
  'collection',
]);

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'deflate') return zlib.inflateSync(body);
  return body;
}

async function run(job: TrafficJob): Promise<TrafficResult> {
  const result: TrafficResult = { latencies: {}, errors: {}, samples: [], seconds: 0 };
  const books = job.books;
  const zipf = zipfTable(books.length);
  const started = performance.now();
  const deadline = started + job.duration * 1000;

  const send = (
    agent: http.Agent,
    reader: TrafficReader,
    method: 'GET' | 'POST' | 'OPTIONS',
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
  ) =>
    new Promise<{ status: number; encoding?: string; bytes: Buffer; micros: number }>((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.request(
        { host: job.host, port: job.port, method, path, headers, agent, localAddress: reader.localAddress },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              encoding: res.headers['content-encoding'],
              bytes: Buffer.concat(chunks),
              micros: Number(process.hrtime.bigint() - t0) / 1000,
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const note = (kind: RequestKind, micros: number, ok: boolean, detail: string) => {
    (result.latencies[kind] ??= []).push(micros);
    if (!ok) {
      result.errors[kind] = (result.errors[kind] ?? 0) + 1;
      if (result.samples.length < 5) result.samples.push(`${kind}: ${detail.slice(0, 160)}`);
    }
  };

  const readerLoop = async (reader: TrafficReader) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const rand = seeded(job.seed * 100_003 + reader.id);
    const preflighted = new Map<string, number>();
    let token = reader.token;
    const options = {
      api: job.api,
      signInEvery: job.signInEvery,
      account: reader.account,
      password: reader.password,
    };
    const one = async (req: ReaderRequest) => {
      const path = job.anchor ? anchorPath(req, job.samples) : req.path;
      const method = job.anchor ? 'GET' : req.method;
      const headers: Record<string, string> = {
        ...CLIENT_HEADERS,
        accept: 'application/json, text/plain, */*',
      };
      if (req.kind !== 'stylesheet') headers.origin = PHONE_ORIGIN;
      if (req.token) {
        const key = `${req.method} ${req.path}`;
        if ((preflighted.get(key) ?? 0) < performance.now()) {
          const asked = req.method === 'POST' ? '_ywxh,content-type,zolvusertoken' : 'zolvusertoken';
          const pre = await send(
            agent,
            reader,
            'OPTIONS',
            job.anchor ? anchorPath({ ...req, kind: 'preflight' }, job.samples) : req.path,
            {
              origin: PHONE_ORIGIN,
              'access-control-request-method': req.method,
              'access-control-request-headers': asked,
              accept: '*/*',
            },
            undefined,
          );
          note('preflight', pre.micros, pre.status === 204 || pre.status === 200, `status ${pre.status}`);
          preflighted.set(key, performance.now() + job.preflightMaxAge * 1000);
        }
        headers.zolvusertoken = token;
      }
      if (req.method === 'POST') {
        headers['content-type'] = 'application/json';
        headers._ywxh = '';
      }
      const reply = await send(
        agent,
        reader,
        method,
        path,
        headers,
        req.method === 'POST' ? req.body : undefined,
      );
      let ok = reply.status === 200;
      let detail = `status ${reply.status}`;
      if (ok && ENVELOPES.has(req.kind)) {
        const text = decode(reply.encoding, reply.bytes).toString('utf8');
        ok = text.startsWith('{"type":"success"');
        detail = text;
        if (ok && req.kind === 'sign-in' && !job.anchor)
          token = (JSON.parse(text) as { content: { token: string } }).content.token;
      }
      note(req.kind, reply.micros, ok, detail);
    };
    try {
      while (performance.now() < deadline) {
        for (const step of session(rand, books, zipf, options)) {
          if (performance.now() >= deadline) break;
          await Promise.all(step.map(one));
        }
      }
    } finally {
      agent.destroy();
    }
  };

  const loops = job.readers.map((reader) =>
    readerLoop(reader).catch((error: unknown) => {
      if (result.samples.length < 5) result.samples.push(`reader ${reader.id}: ${String(error)}`);
    }),
  );
  await Promise.all(loops);
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

const [jobFile, outFile] = process.argv.slice(2);
run(JSON.parse(fs.readFileSync(jobFile!, 'utf8')) as TrafficJob).then(
  (result) => fs.writeFileSync(outFile!, JSON.stringify(result)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
