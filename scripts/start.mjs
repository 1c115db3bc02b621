// `npm start`: builds the client when its build is missing or older than its sources, then runs
// the reference service on its local defaults (port 8010, data in ./data, the demo library seeded
// on first start), serving the built client at http://localhost:8010/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const client = path.join(root, 'client');
const built = path.join(client, 'dist', 'client', 'browser', 'index.html');

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function needsBuild() {
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(path.join(client, 'src')),
    ...['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json']
      .map((f) => path.join(client, f))
      .filter(existsSync)
      .map((f) => statSync(f).mtimeMs),
  );
  return sources > statSync(built).mtimeMs;
}

if (needsBuild()) {
  console.log('Building the client…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [path.join(root, 'server', 'src', 'cli.ts'), 'serve', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
