/*
 * Looks up, creates and updates rows of the accounts table, with values bound as parameters;
 * passing the same transaction to several calls makes them commit or roll back together.
 */
import type { Queryable } from './store.js';

export interface Account {
  id: number;
  grxh: string;
  grqch: string;
  zjlb: string;
  zjhm: string;
  grlb: string;
  sshy: string;
  fzjg: string;
  lxdh: string;
  dlzh: string;
  password_hash: string;
}

/**
 * Must name the same fields as Account: the type argument of get checks nothing at run time, so a
 * field missing here would read as undefined.
 */
const COLUMNS = 'id, grxh, grqch, zjlb, zjhm, grlb, sshy, fzjg, lxdh, dlzh, password_hash';

/** The SQL behind accounts. Each call takes `q`, a transaction of the caller's, where it has one. */
export class AccountRepository {
  constructor(private readonly db: Queryable) {}

  /**
   * The column name goes into the SQL text itself, since a placeholder can't stand for one; keep
   * it to this fixed union.
   */
  findBy(column: 'zjhm' | 'lxdh' | 'id' | 'grxh', value: unknown, q: Queryable = this.db) {
    return q.get<Account>(`SELECT ${COLUMNS} FROM accounts WHERE ${column} = ?`, [value]);
  }

  /** The new account's id. */
  async insert(account: Omit<Account, 'id'>, at: number, q: Queryable = this.db): Promise<number> {
    const row = await q.get<{ id: number }>(
      `INSERT INTO accounts (grxh, grqch, zjlb, zjhm, grlb, sshy, fzjg, lxdh, dlzh, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        account.grxh,
        account.grqch,
        account.zjlb,
        account.zjhm,
        account.grlb,
        account.sshy,
        account.fzjg,
        account.lxdh,
        account.dlzh,
        account.password_hash,
        at,
        at,
      ],
    );
    // An insert that doesn't throw returns its one row, hence the `!`.
    return Number(row!.id);
  }

  /**
   * An unknown id changes no row and still resolves, as the count is dropped.
   */
  async setPassword(id: number, passwordHash: string, at: number, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, at, id]);
  }

  async setPhone(id: number, lxdh: string, at: number, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE accounts SET lxdh = ?, updated_at = ? WHERE id = ?', [lxdh, at, id]);
  }
}
