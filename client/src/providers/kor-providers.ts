import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { catchError, from, map, timeout } from 'rxjs';
import { AppConfig } from '../app/app-config';
import { DEFAULT_LOAD_TEXT, Dialogs } from '../app/dialogs';
import { NAVIGATION } from '../app/navigation';
import { takeEarly } from './early-reply';
import { localStore } from './local-store';
import {
  BAD_FORMAT_TEXT,
  KEPT_ELSEWHERE_MARK,
  NETWORK_ERROR_TEXT,
  asEnvelope,
  formUrl,
  judge,
  requestHeaders,
  type ResponseEnvelope,
} from './request-rules';

export type SuccessCallback = (envelope: ResponseEnvelope<any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
export type FailureCallback = (envelope: ResponseEnvelope<any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
/**
 * Runs when a request ends without reaching `onSuccess` or `onFailure`: a transport failure, a
 * reply dropped after a change of stack, an empty content or a sign-in reply. Lets a caller
 * leave a busy state that would otherwise stick.
 */
export type UnansweredCallback = () => void;

export { DEFAULT_LOAD_TEXT } from '../app/dialogs';
/** A request that has not answered by then ends like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Delay between a reply (or a hide) and what follows it. */
export const JUDGE_DELAY_MS = 300;

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

/** The one service object every page uses for the store, dialogs, the mask and requests. */
@Injectable({ providedIn: 'root' })
export class KorProvidersProvider {
  private readonly nav = inject(NAVIGATION);
  private readonly dialogs = inject(Dialogs);
  private readonly httpClient = inject(HttpClient);

  readonly appConfig = AppConfig;

  readonly storage = {
    get: (key: string): string => localStore().get(key),
    set: (key: string, value: unknown): void => localStore().set(key, value),
    remove: (key: string): void => localStore().remove(key),
    clear: (): void => localStore().clear(),
  };

  readonly alerts = {
    alert: (message: string, onOk: () => void = () => {}, extraOptions?: Partial<AlertOptions>): void =>
      this.dialogs.alert(message, onOk, extraOptions),
    confirm: (
      message: string,
      onOk: (values?: unknown) => void = () => {},
      onCancel: () => void = () => {},
      extraOptions?: Partial<AlertOptions>,
    ): void => this.dialogs.confirm(message, onOk, onCancel, extraOptions),
  };

  readonly load = {
    show: (text: string = DEFAULT_LOAD_TEXT): void => void this.dialogs.showMask(text),
    hide: (then?: () => void): void => {
      this.dialogs.hideMask();
      if (then) setTimeout(() => safely(then), JUDGE_DELAY_MS);
    },
  };

  readonly http = {
    get: (
      url: string,
      onSuccess: SuccessCallback,
      showMask = true,
      onFailure?: FailureCallback,
      onUnanswered?: UnansweredCallback,
    ) => this.request('GET', url, undefined, onSuccess, showMask, onFailure, onUnanswered),
    post: (
      url: string,
      body: object,
      onSuccess: SuccessCallback,
      showMask = true,
      onFailure?: FailureCallback,
      onUnanswered?: UnansweredCallback,
    ) => this.request('POST', url, body, onSuccess, showMask, onFailure, onUnanswered),
  };

  /**
   * Background requests (saving a reading position): no mask, no dialog, no change of stack
   * drops them, and a lost connection is only a null result, so the caller can try again later.
   */
  readonly quiet = {
    get: (url: string): Promise<ResponseEnvelope | null> => this.quietRequest('GET', url),
    post: (url: string, body: object): Promise<ResponseEnvelope | null> =>
      this.quietRequest('POST', url, body),
  };

  /**
   * Requests for work that runs behind the pages (downloads): the same address and header rules,
   * but no mask, no dialog and no wait before the reply. `get` resolves with the envelope as it
   * came and rejects when there is no usable reply (`post` alike); `text` resolves with the body of a file,
   * undefined when it does not exist (404).
   */
  readonly background = {
    get: async (url: string): Promise<ResponseEnvelope> => {
      const text = await this.backgroundText(url);
      if (text === undefined) throw new Error('not found: ' + url);
      return asEnvelope(JSON.parse(text));
    },
    text: (url: string): Promise<string | undefined> => this.backgroundText(url),
    post: async (url: string, body: object): Promise<ResponseEnvelope> => {
      const text = await this.backgroundText(url, body);
      if (text === undefined) throw new Error('not found: ' + url);
      return asEnvelope(JSON.parse(text));
    },
  };

  private async backgroundText(url: string, body?: object): Promise<string | undefined> {
    const fullUrl = formUrl(url, AppConfig.getBaseUrl());
    const method = body ? 'POST' : 'GET';
    const headers = requestHeaders(
      method,
      fullUrl,
      AppConfig.getServiceOrigin(),
      this.storage.get('token'),
      body,
    );
    if (body) headers['Content-Type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      // plain fetch: many of these run behind the pages, and none of them needs the view updated
      // what comes here is kept by its caller (a downloaded book), not by any cache on the way
      const res = await fetch(fullUrl.includes('#') ? fullUrl : fullUrl + KEPT_ELSEWHERE_MARK, {
        method,
        headers,
        body: body ? JSON.stringify(body) : undefined,
        cache: 'no-store',
        signal: abort.signal,
      });
      if (res.status === 404) return undefined;
      if (!res.ok) throw new Error(`HTTP ${res.status} for ${fullUrl}`);
      return await res.text();
    } finally {
      clearTimeout(timer);
    }
  }

  readonly delPrePage = {
    del: (): false | undefined => this.nav.removeOpenerOfActivePage(),
  };

  // ---- requests ------------------------------------------------------------------------------

  private request(
    method: 'GET' | 'POST',
    url: string,
    body: object | undefined,
    onSuccess: SuccessCallback,
    showMask: boolean,
    onFailure?: FailureCallback,
    onUnanswered?: UnansweredCallback,
  ): void {
    const unanswered = () => {
      if (onUnanswered) safely(onUnanswered);
    };
    setTimeout(() => {
      const stack = this.nav.activeStackId();
      const fullUrl = formUrl(url, AppConfig.getBaseUrl());
      const token = this.storage.get('token');
      const headers = requestHeaders(method, fullUrl, AppConfig.getServiceOrigin(), token, body);
      if (showMask) this.load.show();
      // The mask on screen now (this request's, or its page's own) is this request's to close
      // until a newer show or hide takes it over.
      const maskOwner = this.dialogs.maskOwner();
      const dropped = () => {
        this.dialogs.hideMaskOf(maskOwner);
        unanswered();
      };
      const sent$ = () =>
        method === 'GET'
          ? this.httpClient.get(fullUrl, { headers, responseType: 'text' })
          : this.httpClient.post(fullUrl, JSON.stringify(body ?? {}), {
              headers: { ...headers, 'Content-Type': 'application/json' },
              responseType: 'text',
            });
      // A reply that came before it was asked for (the first library page) is judged 300 ms after
      // it came, not after it was taken; one that did not come leaves the request to be sent now.
      const early = method === 'GET' ? takeEarly(fullUrl, headers) : undefined;
      let earlyAt: number | undefined;
      const reply$ = early
        ? from(early).pipe(
            map((r) => ((earlyAt = r.at), r.text)),
            catchError(() => sent$()),
          )
        : sent$();
      const hideThenJudge = (judgeNow: () => void) => {
        if (earlyAt === undefined) return this.load.hide(judgeNow);
        this.dialogs.hideMask();
        setTimeout(() => safely(judgeNow), Math.max(0, JUDGE_DELAY_MS - (performance.now() - earlyAt)));
      };
      const failed = () => {
        if (this.nav.activeStackId() !== stack) return dropped();
        this.load.hide(() => {
          this.alerts.alert(NETWORK_ERROR_TEXT);
          unanswered();
        });
      };
      reply$.pipe(timeout(REQUEST_TIMEOUT_MS)).subscribe({
        next: (text) => {
          let envelope: ResponseEnvelope;
          try {
            envelope = asEnvelope(JSON.parse(text));
          } catch {
            // not JSON at all: like a lost connection
            return failed();
          }
          if (this.nav.activeStackId() !== stack) return dropped();
          const env = envelope;
          hideThenJudge(() => this.judgeReply(env, onSuccess, onFailure, unanswered));
        },
        error: failed,
      });
    }, 0);
  }

  private quietRequest(method: 'GET' | 'POST', url: string, body?: object): Promise<ResponseEnvelope | null> {
    const fullUrl = formUrl(url, AppConfig.getBaseUrl());
    const headers = requestHeaders(
      method,
      fullUrl,
      AppConfig.getServiceOrigin(),
      this.storage.get('token'),
      body,
    );
    const reply$ =
      method === 'GET'
        ? this.httpClient.get(fullUrl, { headers, responseType: 'text' })
        : this.httpClient.post(fullUrl, JSON.stringify(body ?? {}), {
            headers: { ...headers, 'Content-Type': 'application/json' },
            responseType: 'text',
          });
    return new Promise((resolve) => {
      reply$.pipe(timeout(REQUEST_TIMEOUT_MS)).subscribe({
        next: (text) => {
          try {
            resolve(asEnvelope(JSON.parse(text)));
          } catch {
            resolve(null);
          }
        },
        error: () => resolve(null),
      });
    });
  }

  private judgeReply(
    envelope: ResponseEnvelope,
    onSuccess: SuccessCallback,
    onFailure: FailureCallback | undefined,
    unanswered: () => void,
  ): void {
    switch (judge(envelope)) {
      case 'relogin':
        this.storage.clear();
        this.alerts.confirm(String(envelope.content ?? ''), () => void this.nav.push('LoginPage'));
        unanswered();
        return;
      case 'badformat':
        this.alerts.alert(BAD_FORMAT_TEXT);
        unanswered();
        return;
      case 'failure':
        if (onFailure) safely(() => onFailure(envelope));
        else {
          this.alerts.alert(String(envelope.content));
          unanswered();
        }
        return;
      case 'success':
        safely(() => onSuccess(envelope));
        return;
    }
  }
}
