// Runs the Capacitor 8 command-line tool, which needs Node 22 or later, under a Node 22 taken
// from the `node` npm package: both are installed once into client/.cap (not part of the
// repository's dependencies, so the rest keeps working on Node 20).
//
//   node scripts/cap.mjs sync            # any Capacitor command: add, sync, copy, open, doctor …
//   node scripts/cap.mjs assets          # app icon and splash screens from resources/*.svg
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = path.join(client, '.cap');
const TOOLS = { node: '22.23.3', '@capacitor/cli': '8.6.2', '@capacitor/assets': '4.0.0' };
const node22 = path.join(tools, 'node_modules', 'node', 'bin', 'node');
const bin = (pkg, file) => path.join(tools, 'node_modules', pkg, file);

function run(cmd, args, cwd = client) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function ensureTools() {
  const have = Object.keys(TOOLS).every((p) =>
    existsSync(path.join(tools, 'node_modules', p, 'package.json')),
  );
  if (have && existsSync(node22)) return;
  mkdirSync(tools, { recursive: true });
  writeFileSync(
    path.join(tools, 'package.json'),
    JSON.stringify({ name: 'vellira-cap-tools', private: true, allowScripts: { node: true, sharp: true } }),
  );
  console.log('installing Node 22 and the Capacitor tools into client/.cap …');
  run(
    'npm',
    ['install', '--no-audit', '--no-fund', ...Object.entries(TOOLS).map(([p, v]) => `${p}@${v}`)],
    tools,
  );
}

/** Icon and splash pictures from our drawings, then every size each platform wants. */
function assets() {
  const out = path.join(tools, 'assets');
  mkdirSync(out, { recursive: true });
  const raster = `
    const sharp = require('sharp');
    const [src, dir] = process.argv.slice(1);
    const path = require('node:path');
    Promise.all([
      sharp(path.join(src, 'icon.svg'), { density: 72 }).resize(1024, 1024).png().toFile(path.join(dir, 'icon-only.png')),
      sharp(path.join(src, 'icon.svg'), { density: 72 }).resize(1024, 1024).png().toFile(path.join(dir, 'icon-foreground.png')),
      sharp({ create: { width: 1024, height: 1024, channels: 4, background: '#1f5fc4' } }).png().toFile(path.join(dir, 'icon-background.png')),
      sharp(path.join(src, 'splash.svg'), { density: 72 }).resize(2732, 2732).png().toFile(path.join(dir, 'splash.png')),
      sharp(path.join(src, 'splash.svg'), { density: 72 }).resize(2732, 2732).png().toFile(path.join(dir, 'splash-dark.png')),
    ]).catch((e) => { console.error(e); process.exit(1); });`;
  run(node22, ['-e', raster, path.join(client, 'resources'), out], tools);
  run(node22, [
    bin('@capacitor/assets', 'bin/capacitor-assets'),
    'generate',
    '--ios',
    '--android',
    '--assetPath',
    path.relative(client, out),
    '--iconBackgroundColor',
    '#1f5fc4',
    '--iconBackgroundColorDark',
    '#1f5fc4',
    '--splashBackgroundColor',
    '#1f5fc4',
    '--splashBackgroundColorDark',
    '#1f5fc4',
  ]);
}

ensureTools();
const args = process.argv.slice(2);
if (args[0] === 'assets') assets();
else run(node22, [bin('@capacitor/cli', 'bin/capacitor'), ...args]);
