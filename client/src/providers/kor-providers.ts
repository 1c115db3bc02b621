import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { catchError, firstValueFrom, from, map, throwError, timeout } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { DEFAULT_LOAD_TEXT, Dialogs, safely } from '../core/dialogs';
import { NAVIGATION } from '../core/navigation';
import { sendEarly, takeEarly, type HeadRule } from './early-reply';
import { storageOfTheApp } from '../core/local-store';
import {
  BAD_FORMAT_TEXT,
  KEPT_ELSEWHERE_MARK,
  NETWORK_ERROR_TEXT,
  SIGN_IN_FIRST_TEXT,
  asEnvelope,
  envelopeOf,
  formUrl,
  judge,
  successHead,
  requestHeaders,
  type Outcome,
  type RequestOptions,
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

/** `get` of `http`: `onSuccess`, or `onFailure` for a refusal when given, or `onUnanswered`. */
export type CallbackGet = (
  url: string,
  onSuccess: SuccessCallback,
  showMask?: boolean,
  onFailure?: FailureCallback,
  onUnanswered?: UnansweredCallback,
) => void;

/** A request that has not answered by then ends like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Delay between a reply (or a hide) and what follows it. */
export const JUDGE_DELAY_MS = 300;

/** The one service object every page uses for the store, dialogs, the mask and requests. */
@Injectable({ providedIn: 'root' })
export class KorProvidersProvider {
  private readonly nav = inject(NAVIGATION);
  private readonly dialogs = inject(Dialogs);
  private readonly httpClient = inject(HttpClient);

  readonly storage = storageOfTheApp;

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
    /** The mask until the returned release, through every reply meanwhile (see `Dialogs.holdMask`). */
    hold: (): (() => void) => this.dialogs.holdMask(),
  };

  /**
   * The callback form of `request`: `onSuccess` for a success, `onFailure` (when given) for a
   * refusal, `onUnanswered` for everything else.
   */
  readonly http = {
    get: ((url, onSuccess, showMask = true, onFailure, onUnanswered) =>
      this.answer(
        this.request('GET', url, { mask: showMask, ownFailure: onFailure !== undefined }),
        onSuccess,
        onFailure,
        onUnanswered,
      )) as CallbackGet,
    post: (
      url: string,
      body: object,
      onSuccess: SuccessCallback,
      showMask = true,
      onFailure?: FailureCallback,
      onUnanswered?: UnansweredCallback,
    ): void =>
      this.answer(
        this.request('POST', url, { body, mask: showMask, ownFailure: onFailure !== undefined }),
        onSuccess,
        onFailure,
        onUnanswered,
      ),
  };

  /** Sends the GET of `url` now and runs `goodHead` 300 ms after its head showed a good reply. */
  private whenGoodHead(url: string, goodHead: () => void): void {
    const stack = this.nav.activeStackId();
    void this.sendGetEarly(url, successHead).then((at) => {
      if (at === undefined) return;
      setTimeout(
        () => {
          if (this.nav.activeStackId() === stack) safely(goodHead);
        },
        Math.max(0, JUDGE_DELAY_MS - (performance.now() - at)),
      );
    });
  }

  /** Sends the GET of `url` now, with the headers `request` would give it, for it to take (see early-reply). */
  private sendGetEarly(url: string, headRule?: HeadRule, judgedFrom?: number): Promise<number | undefined> {
    const fullUrl = formUrl(url, AppConfig.getBaseUrl());
    const headers = requestHeaders('GET', fullUrl, AppConfig.getServiceOrigin(), this.storage.get('token'));
    return sendEarly(fullUrl, headers, fetch, undefined, headRule, judgedFrom);
  }

  /**
   * `request` behind the pages (`behind: true`), for work that tries again later: the envelope
   * as it came, or null when nothing usable came.
   */
  readonly quiet = {
    get: (url: string): Promise<ResponseEnvelope | null> =>
      this.request('GET', url, { behind: true }).then((o) => envelopeOf(o) ?? null),
    post: (url: string, body: object): Promise<ResponseEnvelope | null> =>
      this.request('POST', url, { body, behind: true }).then((o) => envelopeOf(o) ?? null),
  };

  /**
   * The service no longer knows the sign-in: it is forgotten, and the sign-in page is offered
   * with the service's `message` (or, without one, the app's own).
   */
  relogin(message = ''): void {
    this.storage.clear();
    this.alerts.confirm(message || SIGN_IN_FIRST_TEXT, () => void this.nav.push('LoginPage'));
  }

  // ---- requests ------------------------------------------------------------------------------

  /**
   * One request of a page, as the pages make them: after a turn of the event loop it is sent
   * with the service's headers, under the loading mask unless `mask` is false. A reply for a
   * stack that is no longer the active one is dropped (`unanswered`). Otherwise the mask goes
   * and, a moment later, the reply is judged: a sign-in reply clears the store and offers the
   * sign-in page, an empty content says the format is wrong, a refusal is the caller's or is
   * shown, and a lost connection says "网络错误!".
   */
  request<T = unknown>(
    method: 'GET' | 'POST',
    url: string,
    options: RequestOptions = {},
  ): Promise<Outcome<T>> {
    const { body, mask = true, ownFailure = false, arrived, goodHead, ahead, behind } = options;
    if (behind) return this.requestBehind<T>(method, url, body, behind === 'kept');
    if (ahead) {
      void this.sendGetEarly(url, ahead === 'long' ? successHead : undefined, options.judgedFrom);
      return Promise.resolve({ kind: 'unanswered' });
    }
    if (goodHead) this.whenGoodHead(url, goodHead);
    const atOnce = options.atOnce === true || goodHead !== undefined;
    const sentAtOnce = method === 'GET' && atOnce;
    if (sentAtOnce) void this.sendGetEarly(url);
    return new Promise((resolve) => {
      const unanswered = () => resolve({ kind: 'unanswered' });
      setTimeout(() => {
        const stack = this.nav.activeStackId();
        const fullUrl = formUrl(url, AppConfig.getBaseUrl());
        const token = this.storage.get('token');
        const headers = requestHeaders(method, fullUrl, AppConfig.getServiceOrigin(), token, body);
        if (mask) this.load.show();
        // The mask on screen now (this request's, or its page's own) is this request's to close
        // until a newer show or hide takes it over.
        const maskOwner = this.dialogs.maskOwner();
        const dropped = () => {
          this.dialogs.hideMaskOf(maskOwner);
          unanswered();
        };
        const failed = () => {
          if (this.nav.activeStackId() !== stack) return dropped();
          this.load.hide(() => {
            this.alerts.alert(NETWORK_ERROR_TEXT);
            unanswered();
          });
        };
        const sent = () =>
          method === 'GET'
            ? this.httpClient.get(fullUrl, { headers, responseType: 'text' })
            : this.httpClient.post(fullUrl, JSON.stringify(body ?? {}), {
                headers: { ...headers, 'Content-Type': 'application/json' },
                responseType: 'text',
              });
        // A reply that came before it was asked for (the library's first requests, one sent at
        // once) is judged 300 ms after it came, not after it was taken; one sent early that did
        // not come leaves this to be sent now.
        const early = method === 'GET' ? takeEarly(fullUrl, headers) : undefined;
        let earlyAt: number | undefined;
        const reply = early
          ? from(early).pipe(
              map((r) => ((earlyAt = r.at), r.text)),
              // sent at once, it was this request, and its failure is this request's
              catchError((e: unknown) => (sentAtOnce ? throwError(() => e) : sent())),
            )
          : sent();
        const hideThenJudge = (judgeNow: () => void) => {
          if (earlyAt === undefined) return this.load.hide(judgeNow);
          this.dialogs.hideMask();
          setTimeout(judgeNow, Math.max(0, JUDGE_DELAY_MS - (performance.now() - earlyAt)));
        };
        firstValueFrom(reply.pipe(timeout(REQUEST_TIMEOUT_MS))).then((text) => {
          let envelope: ResponseEnvelope<T>;
          try {
            envelope = asEnvelope(JSON.parse(text)) as ResponseEnvelope<T>;
          } catch {
            // not JSON at all: like a lost connection
            return failed();
          }
          if (this.nav.activeStackId() !== stack) return dropped();
          hideThenJudge(() => resolve(this.judgeReply(envelope, ownFailure)));
          if (arrived) safely(() => arrived(envelope));
        }, failed);
      }, 0);
    });
  }

  private judgeReply<T>(envelope: ResponseEnvelope<T>, ownFailure: boolean): Outcome<T> {
    switch (judge(envelope)) {
      case 'relogin':
        this.relogin(String(envelope.content ?? ''));
        return { kind: 'unanswered' };
      case 'badformat':
        this.alerts.alert(BAD_FORMAT_TEXT);
        return { kind: 'unanswered' };
      case 'failure':
        if (ownFailure) return { kind: 'failure', envelope };
        this.alerts.alert(String(envelope.content));
        return { kind: 'unanswered' };
      case 'success':
        return { kind: 'success', envelope };
    }
  }

  private answer(
    outcome: Promise<Outcome>,
    onSuccess: SuccessCallback,
    onFailure: FailureCallback | undefined,
    onUnanswered: UnansweredCallback | undefined,
  ): void {
    void outcome.then((o) => {
      if (o.kind === 'success') safely(() => onSuccess(o.envelope));
      else if (o.kind === 'failure') safely(() => onFailure?.(o.envelope));
      else if (onUnanswered) safely(onUnanswered);
    });
  }

  /**
   * The one request kind behind the pages: the same address and header rules as `request`, but
   * no mask, no dialog, no wait and no change of stack drops it. Rejects when nothing came back
   * (no connection, 30 s without an answer). `kept`: the caller keeps what comes (a downloaded
   * book), so no cache on the way stores it.
   */
  private async backgroundRequest(
    method: 'GET' | 'POST',
    url: string,
    body: object | undefined,
    kept: boolean,
  ): Promise<{ status: number; ok: boolean; text: string }> {
    const fullUrl = formUrl(url, AppConfig.getBaseUrl());
    const headers = requestHeaders(
      method,
      fullUrl,
      AppConfig.getServiceOrigin(),
      this.storage.get('token'),
      body,
    );
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      // plain fetch: many of these run behind the pages, and none of them needs the view updated
      const address = kept && !fullUrl.includes('#') ? fullUrl + KEPT_ELSEWHERE_MARK : fullUrl;
      const res = await fetch(address, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        cache: kept ? 'no-store' : 'default',
        signal: abort.signal,
      });
      return { status: res.status, ok: res.ok, text: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A request behind the pages (see `RequestOptions.behind`). */
  private async requestBehind<T>(
    method: 'GET' | 'POST',
    url: string,
    body: object | undefined,
    kept: boolean,
  ): Promise<Outcome<T>> {
    try {
      const reply = await this.backgroundRequest(method, url, body, kept);
      if (!reply.ok) return { kind: 'unanswered' };
      return { kind: 'reply', envelope: asEnvelope(JSON.parse(reply.text)) as ResponseEnvelope<T> };
    } catch {
      return { kind: 'unanswered' };
    }
  }
}
