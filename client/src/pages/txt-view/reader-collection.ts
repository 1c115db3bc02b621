import { signal } from '@angular/core';
import { AppConfig } from '../../app/app-config';
import type { AppShell } from '../../app/app-shell';
import { Endpoints } from '../../providers/endpoints';
import type { KorProvidersProvider } from '../../providers/kor-providers';
import { REMOVE_QUESTION_TEXT, SIGN_IN_FIRST_TEXT } from './reader-rules';

/** The reader's one way into the user's collection: whether the book is in it, and the two changes. */
export interface CollectionToggle {
  readonly collected: () => boolean;
  add(): void;
  /** Asks first. */
  remove(): void;
}

/**
 * Collect and uncollect as the details page does them: signed in first (else the question that
 * leads to signing in), the service's text shown, the state changed once it is read.
 */
export function collectionToggle(
  korprovider: KorProvidersProvider,
  shell: AppShell,
  xh: unknown,
  collected: boolean,
): CollectionToggle {
  const state = signal(collected);
  const signedInOrAsk = (): boolean => {
    if (AppConfig.isLogin()) return true;
    korprovider.alerts.confirm(SIGN_IN_FIRST_TEXT, () => void shell.push('LoginPage'));
    return false;
  };
  const post = (url: string, after: boolean) =>
    korprovider.http.post(url, { xh }, (envelope) =>
      korprovider.alerts.alert(String(envelope.content), () => state.set(after)),
    );
  return {
    collected: state.asReadonly(),
    add: () => {
      if (signedInOrAsk()) post(Endpoints.addToCollection, true);
    },
    remove: () => {
      if (signedInOrAsk())
        korprovider.alerts.confirm(REMOVE_QUESTION_TEXT, () => post(Endpoints.removeFromCollection, false));
    },
  };
}
