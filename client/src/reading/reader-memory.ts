import { DestroyRef, Injectable, effect, inject } from '@angular/core';
import { Endpoints, bookQueryUrl } from '../providers/endpoints';
import { KorProvidersProvider } from '../providers/kor-providers';
import { deviceStore } from '../core/local-store';
import { envelopeOf, type ResponseEnvelope } from '../providers/request-rules';
import type { PageEntry } from './page-window';
import { ReadingTimer } from './reading-timer';
import { RememberPosition } from './remember-position';
import {
  PositionBook,
  PositionSync,
  choosePosition,
  openingPage,
  ownerOf,
  parseProgress,
  parseProgressList,
  type LocalPosition,
  type PositionInput,
  type RemotePosition,
  type SendResult,
} from './reading-position';

/** How long an opening waits for the service's position before it goes with what it has. */
export const POSITION_WAIT_MS = 3000;

function isAnswer(envelope: ResponseEnvelope | undefined): envelope is ResponseEnvelope {
  return envelope !== undefined && (envelope.type === 'success' || envelope.type === 'warn');
}

/**
 * Where the reader is in each book, on this device and on the service, while "记住阅读位置" is
 * on. With it off nothing is read, written or sent.
 */
@Injectable({ providedIn: 'root' })
export class ReaderMemory {
  private readonly korprovider = inject(KorProvidersProvider);
  private readonly remember = inject(RememberPosition);
  private readonly timer = inject(ReadingTimer);
  readonly enabled = this.remember.enabled;
  private readonly book = new PositionBook(deviceStore(), () =>
    ownerOf(this.korprovider.storage.get('token')),
  );
  private readonly sync = new PositionSync(this.book, (pos) => this.send(pos));

  constructor() {
    const online = () => {
      if (this.enabled()) void this.sync.flush();
    };
    // leaving for the background is the last chance to save on a phone
    const hidden = () => {
      if (document.visibilityState === 'hidden' && this.enabled()) void this.sync.commit();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', hidden);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', hidden);
      this.sync.stop();
    });
    // saves left from an earlier run
    if (this.enabled()) void this.sync.flush();
    // the account's choice, perhaps made on another phone, before a book is opened
    void this.remember.refresh();
    // turned off: the save waiting for its quiet moment, and the next try, are not made
    effect(() => {
      if (!this.enabled()) this.sync.stop();
    });
  }

  private async send(pos: LocalPosition): Promise<SendResult> {
    const body = {
      xh: Number(pos.xh),
      pageno: pos.pageno,
      pagecnt: pos.pagecnt,
      ...(pos.offset !== undefined && { offset: pos.offset }),
    };
    const envelope = envelopeOf(
      await this.korprovider.request('POST', Endpoints.progress, { body, behind: true }),
    );
    if (envelope === undefined) return { kind: 'offline' };
    // signed out meanwhile: it waits for this sign-in to come back, or for nothing
    if (envelope.type === 'nologin' || envelope.type === 'expire') return { kind: 'offline' };
    if (!isAnswer(envelope)) return { kind: 'refused' };
    // the time read goes with the positions, so two phones add up
    void this.timer.report();
    return { kind: 'stored', reply: parseProgress(envelope.content) };
  }

  private async remote(xh: string): Promise<RemotePosition | undefined> {
    const envelope = envelopeOf(
      await this.korprovider.request('GET', bookQueryUrl(Endpoints.progress, xh), { behind: true }),
    );
    return isAnswer(envelope) ? parseProgress(envelope.content) : undefined;
  }

  /**
   * The page a book opens at: 1 at once with the setting off; otherwise the newer of this
   * device's and the service's positions (the service is given POSITION_WAIT_MS).
   */
  startPage(xh: string, totalPage: number): number | Promise<number> {
    const position = this.startPosition(xh);
    if (!(position instanceof Promise)) return openingPage(position, totalPage);
    return position.then((p) => openingPage(p, totalPage));
  }

  /** The page a book opens at when that is known without asking the service; else undefined. */
  knownStartPage(xh: string, totalPage: number): number | undefined {
    if (!this.enabled() || xh === '') return openingPage(undefined, totalPage);
    const local = this.book.local(xh);
    return local?.pending ? openingPage(local, totalPage) : undefined;
  }

  /** The position a book opens at (see startPage), with its text offset when it has one. */
  startPosition(xh: string): PositionInput | undefined | Promise<PositionInput | undefined> {
    if (!this.enabled() || xh === '') return undefined;
    const local = this.book.local(xh);
    if (local?.pending) {
      void this.sync.flush();
      return local;
    }
    const wait = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), POSITION_WAIT_MS));
    return Promise.race([this.remote(xh), wait]).then((remote) => {
      if (remote) this.book.learn(remote, Date.now());
      return choosePosition(local, remote);
    });
  }

  /** A page on screen: saved after a quiet moment. Pages without an offset are not positions. */
  note(xh: string, page: PageEntry, totalPage: number): void {
    if (!this.enabled() || xh === '' || page.offset === undefined) return;
    this.sync.note({ xh, pageno: page.pageno, offset: page.offset, pagecnt: totalPage });
  }

  /** Leaving the reader: save now. */
  commit(): void {
    if (this.enabled()) {
      void this.sync.commit();
      void this.timer.report();
    }
  }

  /** This device's newest knowledge of one book, then the service's (for the details page). */
  async progressOf(xh: string): Promise<PositionInput | undefined> {
    if (xh === '') return undefined;
    await this.remember.refresh();
    if (!this.enabled()) return undefined;
    // a reader just left may still hold its last page unsaved
    void this.sync.commit();
    const local = this.book.local(xh);
    const remote = await this.remote(xh);
    if (remote) this.book.learn(remote, Date.now());
    return choosePosition(local, remote);
  }

  /** Positions of the collected books (for the collection cards). */
  async collectionProgress(): Promise<Map<string, PositionInput>> {
    const out = new Map<string, PositionInput>();
    await this.remember.refresh();
    if (!this.enabled()) return out;
    const envelope = envelopeOf(
      await this.korprovider.request('GET', Endpoints.progressList, { behind: true }),
    );
    const remote = isAnswer(envelope)
      ? parseProgressList(envelope.content)
      : new Map<string, RemotePosition>();
    for (const [xh, r] of remote) {
      const chosen = choosePosition(this.book.local(xh), r);
      if (chosen) out.set(xh, chosen);
    }
    return out;
  }
}
