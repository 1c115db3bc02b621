import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../core/app-config';
import { NAVIGATION } from '../core/navigation';
import { Endpoints } from '../providers/endpoints';
import { KorProvidersProvider } from '../providers/kor-providers';
import { SIGN_IN_FIRST_TEXT } from '../providers/request-rules';
import type { Book } from './book';

export const REMOVE_QUESTION_TEXT = '是否要取消收藏此书？';

/**
 * The collection status reply: "0" collected, "1" not collected; anything else says nothing
 * (undefined: keep the state as it is).
 */
export function collectedFromStatus(content: unknown): boolean | undefined {
  if (content === '0') return true;
  if (content === '1') return false;
  return undefined;
}

/** What the pages do with a book that needs a signed-in user: the sign-in gate and the collection. */
@Injectable({ providedIn: 'root' })
export class BookActions {
  private readonly korprovider = inject(KorProvidersProvider);
  private readonly nav = inject(NAVIGATION);

  /** True when a user is signed in; otherwise offers the sign-in page and answers false. */
  requireSignIn(): boolean {
    if (AppConfig.isLogin()) return true;
    this.korprovider.alerts.confirm(SIGN_IN_FIRST_TEXT, () => void this.nav.push('LoginPage'));
    return false;
  }

  /**
   * Puts the book in the collection, or (after a confirm) takes it out. `done` runs with the new
   * state once the user has read the service's message; a refusal or a lost request changes nothing.
   */
  toggleCollection(book: Book, collected: boolean, done: (collected: boolean) => void): void {
    if (!this.requireSignIn()) return;
    const change = () => {
      const url = collected ? Endpoints.removeFromCollection : Endpoints.addToCollection;
      this.korprovider.http.post(url, { xh: book.xh }, (envelope) => {
        this.korprovider.alerts.alert(String(envelope.content), () => done(!collected));
      });
    };
    if (collected) this.korprovider.alerts.confirm(REMOVE_QUESTION_TEXT, change);
    else change();
  }
}
