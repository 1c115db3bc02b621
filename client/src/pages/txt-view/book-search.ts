import { computed, signal } from '@angular/core';
import {
  HITS_AT_A_TIME,
  QUERY_MAX,
  nothingFoundText,
  searchWord,
  type HitPage,
  type TextHit,
} from '../../reading/text-search';

export const QUERY_TEXT = `请输入1到${QUERY_MAX}个字`;

/** Where the hits of a book come from. */
export interface HitSources {
  /** hits `start` … of the service; null when it did not answer */
  service(word: string, start: number): Promise<HitPage | null>;
  /** every hit, found on the device in a downloaded copy; null when the book has no whole copy */
  device(word: string): Promise<TextHit[]> | null;
}

/**
 * 书内搜索: the query, the hits shown (50 at a time, more as the list is scrolled), and where they
 * come from: the downloaded copy when the device has the whole book, else the service.
 */
export class BookSearch {
  readonly hits = signal<TextHit[]>([]);
  readonly total = signal(0);
  readonly busy = signal(false);
  /** the query of the hits shown; null before the first answer */
  readonly answered = signal<string | null>(null);
  readonly notice = signal('');
  readonly hasMore = computed(() => this.hits().length < this.total());
  readonly emptyText = computed(() => {
    const q = this.answered();
    return q !== null && this.total() === 0 ? nothingFoundText(q) : null;
  });

  private word = '';
  /** every hit, when the device found them */
  private all: TextHit[] | null = null;
  private generation = 0;

  constructor(private readonly sources: HitSources) {}

  async run(query: string): Promise<void> {
    const word = searchWord(query);
    const generation = ++this.generation;
    if (word === null) {
      this.notice.set(query.trim() === '' ? '' : QUERY_TEXT);
      return;
    }
    this.notice.set('');
    this.word = word;
    this.busy.set(true);
    const fromDevice = this.sources.device(word);
    const onDevice = fromDevice
      ? await fromDevice.then(
          (all) => ({ all, page: { total: all.length, hits: all.slice(0, HITS_AT_A_TIME) } }),
          () => null,
        )
      : null;
    // without a copy, or when the device could not search it, the service answers
    const found =
      onDevice ?? (await this.sources.service(word, 0).then((page) => (page ? { all: null, page } : null)));
    if (generation !== this.generation) return;
    this.busy.set(false);
    if (!found) return;
    this.all = found.all;
    this.hits.set(found.page.hits);
    this.total.set(found.page.total);
    this.answered.set(query.trim());
  }

  /** The next fifty hits, when there are more. */
  async more(): Promise<void> {
    if (this.busy() || !this.hasMore()) return;
    const start = this.hits().length;
    if (this.all) {
      this.hits.set(this.all.slice(0, start + HITS_AT_A_TIME));
      return;
    }
    const generation = this.generation;
    this.busy.set(true);
    const page = await this.sources.service(this.word, start);
    if (generation !== this.generation) return;
    this.busy.set(false);
    if (page) {
      this.hits.update((hits) => [...hits, ...page.hits]);
      // a reply with no more hits ends the list, whatever its count said
      this.total.set(page.hits.length === 0 ? this.hits().length : page.total);
    }
  }
}
