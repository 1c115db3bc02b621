// `npm start`: builds the client and the service when a build is missing or older than its
// sources, then runs the compiled reference service on its local defaults (port 8010, data in
// ./data, the demo library seeded on first start), serving the built client at
// http://localhost:8010/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const client = path.join(root, 'client');
const server = path.join(root, 'server');
const builtClient = path.join(client, 'dist', 'client', 'browser', 'index.html');
const builtServer = path.join(server, 'dist', 'cli.js');

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function needsBuild(dir, built, files) {
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(path.join(dir, 'src')),
    ...files
      .map((f) => path.join(dir, f))
      .filter(existsSync)
      .map((f) => statSync(f).mtimeMs),
  );
  return sources > statSync(built).mtimeMs;
}

function build(workspace, label) {
  console.log(`Building ${label}…`);
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (needsBuild(client, builtClient, ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'])) {
  build('client', 'the client');
}
if (needsBuild(server, builtServer, ['package.json', 'tsconfig.json', 'tsconfig.build.json'])) {
  build('server', 'the service');
}

const child = spawn(process.execPath, [builtServer, 'serve', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
