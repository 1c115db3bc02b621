import { DestroyRef, Injectable, inject } from '@angular/core';
import { deviceStore } from '../core/local-store';
import { Endpoints } from '../providers/endpoints';
import { KorProvidersProvider } from '../providers/kor-providers';
import type { ResponseEnvelope } from '../providers/request-rules';
import { BookmarkQueue, type PendingBookmark } from './bookmark-queue';
import { RetryLater, ownerOf } from './reading-position';

export type NewBookmark = Omit<PendingBookmark, 'key'>;

/** What became of a new bookmark: stored (the service's reply content), kept to send later, or refused. */
export type BookmarkOutcome =
  | { kind: 'stored'; content: unknown }
  | { kind: 'queued'; pending: PendingBookmark }
  | { kind: 'refused'; text: string };

type Sent = { kind: 'stored'; content: unknown } | { kind: 'offline' } | { kind: 'refused'; text: string };

/**
 * New bookmarks on their way to the service. One made without a connection (a downloaded book
 * read offline) is kept on the device and sent, as reading positions are, when the service
 * answers again: on the next try, the browser coming online, or the next start.
 */
@Injectable({ providedIn: 'root' })
export class BookmarkSync {
  private readonly korprovider = inject(KorProvidersProvider);
  readonly queue = new BookmarkQueue(deviceStore(), () => ownerOf(this.korprovider.storage.get('token')));
  private readonly listeners = new Set<(mark: PendingBookmark, content: unknown) => void>();
  private sending: Promise<void> | null = null;
  private readonly retry = new RetryLater(() => void this.flush());

  constructor() {
    const online = () => void this.flush();
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      this.retry.stop();
    });
    // marks left from an earlier run
    if (this.queue.all().length > 0) void this.flush();
  }

  /** Sends a new bookmark now; without the service it waits on the device. */
  async add(mark: NewBookmark): Promise<BookmarkOutcome> {
    const sent = await this.send(mark);
    if (sent.kind !== 'offline') return sent;
    const pending = this.queue.add(mark);
    if (!pending) return { kind: 'refused', text: '' };
    this.retry.schedule();
    return { kind: 'queued', pending };
  }

  /** A waiting mark taken away before it was sent. */
  cancel(key: number): void {
    this.queue.remove(key);
  }

  /** `fn` hears of each waiting mark the service took (content) or refused (undefined). */
  onSettled(fn: (mark: PendingBookmark, content: unknown) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Sends what waits, one at a time; stops at the first sign that the service is away. */
  flush(): Promise<void> {
    if (this.sending) return this.sending;
    this.sending = (async () => {
      for (const mark of this.queue.all()) {
        const sent = await this.send(mark);
        if (sent.kind === 'offline') return this.retry.schedule();
        this.retry.reset();
        this.queue.remove(mark.key);
        for (const fn of this.listeners) fn(mark, sent.kind === 'stored' ? sent.content : undefined);
      }
    })().finally(() => (this.sending = null));
    return this.sending;
  }

  private async send(mark: NewBookmark): Promise<Sent> {
    const envelope: ResponseEnvelope | null = await this.korprovider.quiet.post(Endpoints.addBookmark, {
      xh: Number(mark.xh),
      pageno: mark.pageno,
      offset: mark.offset,
      words: mark.words,
    });
    // signed out meanwhile: it waits for the sign-in to come back, or for nothing
    if (envelope === null || envelope.type === 'nologin' || envelope.type === 'expire')
      return { kind: 'offline' };
    if (envelope.type === 'success' || envelope.type === 'warn')
      return { kind: 'stored', content: envelope.content };
    return { kind: 'refused', text: String(envelope.content ?? '') };
  }
}
