// Copies the reader's typefaces from their pinned packages into the built app: each face's
// stylesheet (one @font-face per Unicode range), its regular-weight pieces and its licence, under
// fonts/<face>/. Runs after `ng build`; the browser loads a piece only when a page needs it.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(clientDir, 'dist', 'client', 'browser', 'fonts');
const require = createRequire(import.meta.url);
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));

const FACES = [
  {
    face: 'song',
    pkg: '@fontsource/noto-serif-sc',
    keep: /^(400\.css|LICENSE)$/,
    piece: /^noto-serif-sc-\d+-400-normal\.woff2$/,
  },
  {
    face: 'song-tc',
    pkg: '@fontsource/noto-serif-tc',
    keep: /^(400\.css|LICENSE)$/,
    piece: /^noto-serif-tc-\d+-400-normal\.woff2$/,
  },
  {
    face: 'kai',
    pkg: 'lxgw-wenkai-webfont',
    keep: /^(lxgwwenkai-regular\.css|OFL\.txt)$/,
    piece: /^lxgwwenkai-regular-subset-\d+\.woff2$/,
  },
];

let count = 0;
for (const { face, pkg, keep, piece } of FACES) {
  const from = packageDir(pkg);
  const to = path.join(outDir, face);
  mkdirSync(path.join(to, 'files'), { recursive: true });
  for (const name of readdirSync(from).filter((n) => keep.test(n)))
    copyFileSync(path.join(from, name), path.join(to, name));
  for (const name of readdirSync(path.join(from, 'files')).filter((n) => piece.test(n))) {
    copyFileSync(path.join(from, 'files', name), path.join(to, 'files', name));
    count++;
  }
}
console.log(`fonts: ${count} pieces of ${FACES.length} faces`);
