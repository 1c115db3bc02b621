import { DestroyRef, Injectable, inject } from '@angular/core';
import { deviceStore } from '../core/local-store';
import { Endpoints } from '../providers/endpoints';
import { KorProvidersProvider } from '../providers/kor-providers';
import { queryString } from '../providers/request-rules';
import { MarkShelf, MarkSync, opBody, parseMark, parseMarks, type Mark, type MarkOp } from './marks';
import { ownerOf } from './reading-position';

/**
 * The signed-in user's highlights and notes: this device's copy at once (downloaded books
 * read offline show theirs), the service's when it answers; changes are made here first and
 * sent in order, like reading positions.
 */
@Injectable({ providedIn: 'root' })
export class MarkStore {
  private readonly korprovider = inject(KorProvidersProvider);
  readonly shelf = new MarkShelf(deviceStore(), () => ownerOf(this.korprovider.storage.get('token')));
  private readonly sync = new MarkSync(this.shelf, (op) => this.send(op));

  constructor() {
    const online = () => void this.sync.flush();
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      this.sync.stop();
    });
    // changes left from an earlier run
    void this.sync.flush();
  }

  private async send(op: MarkOp): Promise<{ kind: 'stored' | 'offline' | 'refused'; mark?: Mark }> {
    const path =
      op.kind === 'add'
        ? Endpoints.addMark
        : op.kind === 'change'
          ? Endpoints.changeMark
          : Endpoints.removeMark;
    const envelope = await this.korprovider.quiet.post(path, opBody(op));
    if (envelope === null || envelope.type === 'nologin' || envelope.type === 'expire')
      return { kind: 'offline' };
    if (envelope.type !== 'success') return { kind: 'refused' };
    return { kind: 'stored', mark: parseMark(envelope.content) };
  }

  /** The book's marks known here. */
  local(xh: string): Mark[] {
    return this.shelf.list(xh);
  }

  /** The book's marks as the service has them, with the changes still to send on top; undefined offline. */
  async remote(xh: string): Promise<Mark[] | undefined> {
    await this.sync.flush();
    const envelope = await this.korprovider.quiet.get(Endpoints.marks + queryString([['xh', xh]]));
    if (envelope?.type !== 'success' || !Array.isArray(envelope.content)) return undefined;
    return this.shelf.learn(xh, parseMarks(envelope.content));
  }

  /** Makes a change here and sends it: the book's marks after it, and when what was sent has been answered. */
  change(op: MarkOp): { list: Mark[]; sent: Promise<void> } {
    const list = this.shelf.record(op);
    return { list, sent: this.sync.flush() };
  }
}
