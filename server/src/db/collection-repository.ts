import type { Queryable } from './store.js';

/** The SQL behind the accounts' collections of books. */
export class CollectionRepository {
  constructor(private readonly db: Queryable) {}

  async holds(accountId: number, xh: number): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS one FROM collections WHERE account_id = ? AND xh = ?', [
      accountId,
      xh,
    ]);
    return row !== undefined;
  }

  /** true when added, false when it was already there. */
  async add(accountId: number, xh: number, at: number): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO collections (account_id, xh, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [accountId, xh, at],
    );
    return added > 0;
  }

  /** true when removed, false when it was not there. */
  async remove(accountId: number, xh: number): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM collections WHERE account_id = ? AND xh = ?', [accountId, xh])) > 0
    );
  }
}
