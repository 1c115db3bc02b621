import fs from 'node:fs';

export const COMMON_PASSWORD_TEXT = '密码过于简单,请更换';

let list: Set<string> | undefined;

/** The most common passwords, built by scripts/make-common-passwords.mjs; read on first use. */
function commonPasswords(): Set<string> {
  list ??= new Set(
    fs
      .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
  return list;
}

/** True for a password among the most common ones, whatever its letter case. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}
