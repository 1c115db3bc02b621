// Writes src/domain/common-passwords.txt: the most common passwords that the length rule
// (6 to 16 characters) would let through, one a line, lower case, most common first.
// Source: the ranked list of @zxcvbn-ts/language-common (pinned in devDependencies), plus
// passwords common among Chinese users that it ranks low or lacks.
// Run: node scripts/make-common-passwords.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ranked = require('@zxcvbn-ts/language-common/src/passwords.json');
const TAKE = 5000;

const chinese = `
woaini woaini1314 woaini520 woaini123 5201314 1314520 521521 520520 5201314520 13145200
aini1314 iloveyou1314 woaiwojia wodemima mima123 mima123456 zhang123 wang123456 li123456
qq123456 qq123456789 abc123456 a123456 a12345678 a123456789 aa123456 123456a 123456aa 123456abc
123456789a 1234qwer qwer1234 asd123456 zxc123456 qwe123456 123qwe123 147258369 147258 159357
789456123 123654789 987654321 11223344 12344321 123321123 110110 110110110 112233 123123123
888888 8888888 88888888 666666 6666666 66666666 168168 518518 100200 1qaz2wsx 1q2w3e4r
1q2w3e4r5t qazwsxedc zxcvbnm123 asdfghjkl qwertyuiop 31415926 0123456789 1234567890 dearbook
xiazhili 123456789 12345678 11111111 00000000 111111111 000000000 999999999 99999999 aaaaaaaa
q1w2e3r4 abcd1234 12341234 12121212 123456123 a1b2c3d4 password1 passw0rd
`;

const seen = new Set();
const out = [];
const add = (word) => {
  const w = word.trim().toLowerCase();
  if (w.length < 6 || w.length > 16 || seen.has(w)) return;
  seen.add(w);
  out.push(w);
};
for (const word of ranked) {
  if (out.length >= TAKE) break;
  add(word);
}
for (const word of chinese.split(/\s+/)) add(word);

const file = fileURLToPath(new URL('../src/domain/common-passwords.txt', import.meta.url));
fs.writeFileSync(file, out.join('\n') + '\n');
console.log(`${out.length} passwords written to ${file}`);
