// What the service benchmarks share: the headers the app sends, CPU pinning, nginx as the
// anchor, child processes that stop with the benchmark, and the median of several rounds.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/** What the phone app's web view sends with every request it makes. */
export const CLIENT_HEADERS: Readonly<Record<string, string>> = { 'accept-encoding': 'gzip, deflate, br' };
/** The origin of the phone shells' web view (iOS; Android's is https://localhost). */
export const PHONE_ORIGIN = 'capacitor://localhost';

// ---------------------------------------------------------------- cores

/**
 * Cores for the server under test (the service, and in turn its anchor), for a proxy in front
 * of it, and for the load generators, apart from each other: the last core for the server, the
 * one before for the proxy, up to `loadCores` before those for the load. `--service-core N`
 * moves the server (and the rest below it).
 */
export function coreSet(loadCores: number, serviceCore?: number) {
  const n = os.availableParallelism();
  const server = Math.min(n - 1, serviceCore ?? n - 1);
  const proxy = Math.max(0, server - 1);
  const loadTop = Math.max(0, proxy - 1);
  const loadLow = Math.max(0, loadTop - loadCores + 1);
  const pinning =
    fs.existsSync('/usr/bin/taskset') || spawnSync('sh', ['-c', 'command -v taskset']).status === 0;
  return {
    pinning,
    server: String(server),
    proxy: String(proxy),
    load: loadLow === loadTop ? String(loadLow) : `${loadLow}-${loadTop}`,
    loadCount: loadTop - loadLow + 1,
  };
}

/** Pins this process (all its threads, and the threads and processes it starts later) to `cores`. */
export function pinSelf(cores: string): void {
  spawnSync('taskset', ['-a', '-pc', cores, String(process.pid)], { stdio: 'ignore' });
}

const children: ChildProcess[] = [];

/** Stops every child still running (at exit, on a signal, or when a benchmark is done). */
export function stopAll(): void {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

/**
 * Starts `command` pinned to `cores` (through taskset, which execs it: the child's pid is the
 * command's) and stops it with the benchmark.
 */
export function spawnPinned(
  cores: string | null,
  command: string,
  args: string[],
  options: SpawnOptions,
): ChildProcess {
  const child =
    cores === null
      ? spawn(command, args, options)
      : spawn('taskset', ['-c', cores, command, ...args], options);
  children.push(child);
  child.once('exit', () => {
    const at = children.indexOf(child);
    if (at >= 0) children.splice(at, 1);
  });
  return child;
}

export async function waitFor(url: string, child: ChildProcess, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

/**
 * CPU time a process and its child processes (nginx's workers) have used so far, in seconds
 * (Linux).
 */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  let seconds = (Number(fields[11]) + Number(fields[12])) / 100;
  let children = '';
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    // no such list on this kernel: the process alone
  }
  for (const child of children.split(' ').filter(Boolean)) seconds += cpuSeconds(Number(child));
  return seconds;
}

// ---------------------------------------------------------------- rounds

/** The median of the rounds' values, with the lowest and highest beside it. */
export interface Spread {
  median: number;
  low: number;
  high: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, low: NaN, high: NaN };
  const mid = s.length >> 1;
  const median = s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, low: s[0]!, high: s[s.length - 1]! };
}

/** "12345 (12001–12560)", rounded to `digits`. */
export function showSpread(s: Spread, digits = 0): string {
  const f = (n: number) => (digits === 0 ? String(Math.round(n)) : n.toFixed(digits));
  return s.low === s.high ? f(s.median) : `${f(s.median)} (${f(s.low)}–${f(s.high)})`;
}

// ---------------------------------------------------------------- nginx

function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx'])
    if (fs.existsSync(candidate)) return candidate;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  console.log("nginx is missing: installing it from Debian's packages (apt-get install nginx) …");
  const root = process.getuid?.() === 0;
  const run = (args: string[]) => {
    const [cmd, ...rest] = root ? args : ['sudo', '-n', ...args];
    const r = spawnSync(cmd!, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) throw new Error(`"${args.join(' ')}" failed; install nginx yourself and run again`);
  };
  run(['apt-get', 'update']);
  run(['apt-get', 'install', '-y', '--no-install-recommends', 'nginx']);
  const installed = findNginx();
  if (!installed) throw new Error('nginx was installed but is not on the PATH');
  return installed;
}

export function nginxVersion(binary: string): string {
  return spawnSync(binary, ['-v'], { encoding: 'utf8' }).stderr.trim().split('/')[1] ?? '';
}

/**
 * The `http` block settings of a static nginx as an operator tunes it for small files read
 * again and again: open files and their sizes held, sendfile, the .gz file beside each file
 * sent to clients that take gzip.
 */
export const NGINX_STATIC = `
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  open_file_cache max=20000 inactive=120s;
  open_file_cache_valid 120s;
  open_file_cache_min_uses 1;
  open_file_cache_errors on;
  gzip_static on;
  gzip_vary on;`;

/**
 * Starts nginx (one worker, no access log) with `server` (one or more server blocks, `$PORT`
 * standing for the port it listens on) in an `http` block that also holds `http`.
 */
export async function startNginx(
  binary: string,
  prefix: string,
  server: string,
  options: { cores: string | null; http?: string; waitPath?: string },
): Promise<{ url: string; port: number; child: ChildProcess; conf: string }> {
  const { freePort } = await import('../test/free-port.js');
  const port = await freePort();
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(prefix, 'temp'), { recursive: true });
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  default_type application/json;
  charset utf-8;
  charset_types application/json;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
${options.http ?? ''}
${server.replaceAll('$PORT', String(port))}
}
`,
  );
  const child = spawnPinned(options.cores, binary, ['-p', prefix, '-c', conf], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}${options.waitPath ?? '/'}`, child, 'nginx');
  return { url, port, child, conf };
}

/** Writes `bytes` to `file` and, as an operator's build step would, `file.gz` beside it (level 9). */
export function writeWithGzip(file: string, bytes: Buffer): void {
  fs.writeFileSync(file, bytes, { mode: 0o644 });
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }), { mode: 0o644 });
}

/** A reply's body as the client reads it: decoded by its Content-Encoding. */
export function decoded(encoding: string | null | undefined, body: Buffer): Buffer {
  switch ((encoding ?? '').toLowerCase()) {
    case 'gzip':
      return zlib.gunzipSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    default:
      return body;
  }
}
