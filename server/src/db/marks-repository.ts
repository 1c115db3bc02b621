import type { Queryable } from './store.js';

/** A stored highlight or note, as its row holds it. */
export interface MarkRow {
  id: string;
  xh: number;
  start_offset: number;
  end_offset: number;
  color: string;
  note: string;
  words: string;
  created_at: number;
  changed_at: number;
}

const FIELDS = 'id, xh, start_offset, end_offset, color, note, words, created_at, changed_at';

/** Every statement on the marks table. Each one names the account: a mark is only its owner's. */
export class MarksRepository {
  constructor(private readonly db: Queryable) {}

  list(account: number, xh: number): Promise<MarkRow[]> {
    return this.db.all<MarkRow>(
      `SELECT ${FIELDS} FROM marks WHERE account_id = ? AND xh = ?
       ORDER BY start_offset, end_offset, created_at, id`,
      [account, xh],
    );
  }

  find(account: number, id: string): Promise<MarkRow | undefined> {
    return this.db.get<MarkRow>(`SELECT ${FIELDS} FROM marks WHERE account_id = ? AND id = ?`, [account, id]);
  }

  async count(account: number, xh: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM marks WHERE account_id = ? AND xh = ?',
      [account, xh],
    );
    return Number(row?.n ?? 0);
  }

  async insert(account: number, row: MarkRow): Promise<void> {
    await this.db.run(`INSERT INTO marks (account_id, ${FIELDS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      account,
      row.id,
      row.xh,
      row.start_offset,
      row.end_offset,
      row.color,
      row.note,
      row.words,
      row.created_at,
      row.changed_at,
    ]);
  }

  /**
   * Sets the colour and/or note when the change is not older than the stored one; resolves to
   * whether it was applied.
   */
  async change(
    account: number,
    id: string,
    change: { color?: string; note?: string; at: number },
  ): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE marks SET color = COALESCE(?, color), note = COALESCE(?, note), changed_at = ?
       WHERE account_id = ? AND id = ? AND changed_at <= ?`,
      [change.color ?? null, change.note ?? null, change.at, account, id, change.at],
    );
    return changed > 0;
  }

  async remove(account: number, id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM marks WHERE account_id = ? AND id = ?', [account, id])) > 0;
  }
}
