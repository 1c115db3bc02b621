import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { ScryptCost } from '../config/settings.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;

function maxmemFor(cost: ScryptCost): number {
  // scrypt needs 128 * N * r bytes; leave room so Node never refuses a valid setting.
  return 256 * cost.N * cost.r + 16 * 1024 * 1024;
}

/**
 * scrypt with a random per-account salt. The stored form carries its own cost
 * ("scrypt$N$r$p$salt$hash"), so hashes made under an older cost setting still verify.
 */
export class PasswordHasher {
  private readonly dummy: Promise<string>;

  constructor(private readonly cost: ScryptCost) {
    this.dummy = this.hash(crypto.randomBytes(16).toString('hex'));
    this.dummy.catch(() => undefined);
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const { N, r, p } = this.cost;
    const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
      N,
      r,
      p,
      maxmem: maxmemFor(this.cost),
    });
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4]!, 'base64');
    const expected = Buffer.from(parts[5]!, 'base64');
    const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
      N,
      r,
      p,
      maxmem: maxmemFor({ N, r, p }),
    });
    return crypto.timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, for accounts that do not exist. Always false. */
  async verifyDummy(password: string): Promise<false> {
    await this.verify(password, await this.dummy);
    return false;
  }
}
