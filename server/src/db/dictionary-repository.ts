import { inList, listParam, type Queryable } from './store.js';

export interface DictionaryEntry {
  headword: string;
  /** the same word in the other script, when it differs */
  variant?: string;
  reading: string;
  definition: string;
}

export interface FoundEntry extends DictionaryEntry {
  dictionary: string;
  /** which of the asked keys it was found by */
  key: string;
}

/** Rows per INSERT: few round trips on PostgreSQL, well below either engine's parameter limit. */
const ROWS_PER_INSERT = 250;

/** Every statement on the dictionary tables. */
export class DictionaryRepository {
  constructor(private readonly db: Queryable) {}

  /** Stores a dictionary under `name` in one transaction, in place of one of that name. */
  replace(name: string, format: string, entries: readonly DictionaryEntry[], at: number): Promise<number> {
    return this.db.transaction(
      async (tx) => {
        await tx.run('DELETE FROM dictionaries WHERE name = ?', [name]);
        const row = await tx.get<{ id: number }>(
          'INSERT INTO dictionaries (name, format, entries, imported_at) VALUES (?, ?, ?, ?) RETURNING id',
          [name, format, entries.length, at],
        );
        const id = Number(row!.id);
        for (let from = 0; from < entries.length; from += ROWS_PER_INSERT) {
          const batch = entries.slice(from, from + ROWS_PER_INSERT);
          const params: unknown[] = [];
          batch.forEach((e, i) =>
            params.push(id, from + i, e.headword, e.variant ?? null, e.reading, e.definition),
          );
          await tx.run(
            `INSERT INTO dictionary_entries (dictionary_id, seq, headword, variant, reading, definition)
             VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
            params,
          );
        }
        return id;
      },
      { lock: 'dictionaries' },
    );
  }

  async list(): Promise<Array<{ name: string; format: string; entries: number }>> {
    const rows = await this.db.all<{ name: string; format: string; entries: number }>(
      'SELECT name, format, entries FROM dictionaries ORDER BY id',
    );
    return rows.map((r) => ({ ...r, entries: Number(r.entries) }));
  }

  async remove(name: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM dictionaries WHERE name = ?', [name])) > 0;
  }

  /** Entries whose headword or variant is one of `keys`, in dictionary and file order, at most `limit`. */
  find(keys: readonly string[], limit: number): Promise<FoundEntry[]> {
    const list = listParam(this.db, keys);
    return this.db
      .all<FoundEntry & { found: string; variant: string | null }>(
        `SELECT * FROM (
           SELECT d.name AS dictionary, e.headword AS found, e.headword, e.variant, e.reading,
                  e.definition, e.dictionary_id, e.seq
           FROM dictionary_entries e JOIN dictionaries d ON d.id = e.dictionary_id
           WHERE ${inList(this.db, 'e.headword')}
           UNION ALL
           SELECT d.name, e.variant, e.headword, e.variant, e.reading, e.definition, e.dictionary_id, e.seq
           FROM dictionary_entries e JOIN dictionaries d ON d.id = e.dictionary_id
           WHERE ${inList(this.db, 'e.variant')} AND e.variant <> e.headword
         ) hits ORDER BY length(found) DESC, dictionary_id, seq LIMIT ?`,
        [list, list, limit],
      )
      .then((rows) =>
        rows.map((r) => {
          const out: FoundEntry = {
            dictionary: r.dictionary,
            key: r.found,
            headword: r.headword,
            reading: r.reading,
            definition: r.definition,
          };
          if (r.variant !== null) out.variant = r.variant;
          return out;
        }),
      );
  }
}
