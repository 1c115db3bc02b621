import { computed, signal } from '@angular/core';
import { libraryTextUrl } from '../../providers/endpoints';
import type { Outcome, RequestOptions } from '../../providers/request-rules';
import { nothingFoundText, parseFoundBooks, searchWord, type FoundBook } from '../../reading/text-search';

/** Books of the section per request. */
export const FINDS_ROWS = 20;

/**
 * "在书中找到": the books whose text holds the library's search word, under the books found by
 * title and author. A service without text search (or a word it would not take) leaves the
 * section out; the list search itself is untouched.
 */
export class TextFinds {
  readonly rows = signal<FoundBook[]>([]);
  readonly total = signal(0);
  /** the word of the rows shown; null while there is no section */
  readonly word = signal<string | null>(null);
  readonly busy = signal(false);
  readonly hasMore = computed(() => this.rows().length < this.total());
  readonly emptyText = computed(() => {
    const word = this.word();
    return word !== null && this.total() === 0 ? nothingFoundText(word) : null;
  });
  private page = 0;
  private generation = 0;

  constructor(
    private readonly request: (method: 'GET', url: string, options: RequestOptions) => Promise<Outcome>,
  ) {}

  /** The section for a new search word ('' or a word the text search does not take: none). */
  search(word: string): void {
    const generation = ++this.generation;
    this.rows.set([]);
    this.total.set(0);
    this.word.set(null);
    this.page = 0;
    if (searchWord(word) === null) return;
    void this.load(word.trim(), generation);
  }

  more(): void {
    const word = this.word();
    if (word !== null && !this.busy() && this.hasMore()) void this.load(word, this.generation);
  }

  private async load(word: string, generation: number): Promise<void> {
    this.busy.set(true);
    const outcome = await this.request('GET', libraryTextUrl(word, this.page + 1, FINDS_ROWS), {
      mask: false,
      ownFailure: true,
    });
    if (generation !== this.generation) return;
    this.busy.set(false);
    const reply = outcome.kind === 'success' ? parseFoundBooks(outcome.envelope.content) : null;
    if (!reply) return;
    this.page++;
    this.rows.update((rows) => [...rows, ...reply.rows]);
    this.total.set(reply.rows.length === 0 ? this.rows().length : reply.total);
    this.word.set(word);
  }
}
