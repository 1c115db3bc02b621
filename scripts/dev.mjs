// `npm run dev`: the client from its sources with live reload, against a running book service.
// The app reads /config.json at start; the dev server (build configuration "live", which leaves
// the built-in config.json out) hands that request to the service, whose answer names its own
// API and object-storage addresses, so the app talks to the service as a build served by it
// would. The service allows localhost origins, so the dev server's too.
//
//   npm start                     # in one terminal: the service on http://localhost:8010
//   npm run dev                   # in another: the app on http://localhost:4200, reloading on edits
//   VELLIRA_DEV_SERVICE=http://127.0.0.1:8011 VELLIRA_DEV_PORT=4300 npm run dev
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const service = (process.env.VELLIRA_DEV_SERVICE || 'http://localhost:8010').replace(/\/+$/, '');
const port = process.env.VELLIRA_DEV_PORT || '4200';

async function serviceConfig() {
  try {
    const res = await fetch(`${service}/config.json`, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

const config = await serviceConfig();
if (!config) {
  console.error(
    `没有找到书库服务: ${service}/config.json 无应答。\n` +
      `请先在另一个终端运行 npm start, 或用 VELLIRA_DEV_SERVICE 指明服务的地址。`,
  );
  process.exit(1);
}
console.log(`书库服务: ${service} (API ${config.apiBaseUrl})`);

const dir = mkdtempSync(path.join(tmpdir(), 'vellira-dev-'));
const proxyFile = path.join(dir, 'proxy.json');
writeFileSync(
  proxyFile,
  JSON.stringify({ '/config.json': { target: service, changeOrigin: true, secure: false } }, null, 2),
);

const ng = spawn(
  'npx',
  [
    'ng',
    'serve',
    '--configuration',
    'live',
    '--host',
    '127.0.0.1',
    '--port',
    port,
    '--proxy-config',
    proxyFile,
  ],
  { cwd: path.join(root, 'client'), stdio: 'inherit' },
);
const stop = (signal) => ng.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
ng.on('exit', (code) => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
