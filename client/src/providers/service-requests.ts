import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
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
  formUrl,
  judge,
  successHead,
  requestHeaders,
  type Outcome,
  type RequestOptions,
  type ResponseEnvelope,
} from './request-rules';

/** A request that has not answered by then ends like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Delay between a reply (or a hide) and what follows it. */
export const JUDGE_DELAY_MS = 300;

/**
 * The requests to the book service, the one path every request takes (see `request`): the
 * provider's `http` and `quiet` are its shorthands. Dialogs and the mask are the app's
 * (`Dialogs`), the token is the store's.
 */
@Injectable({ providedIn: 'root' })
export class ServiceRequests {
  private readonly nav = inject(NAVIGATION);
  private readonly dialogs = inject(Dialogs);
  private readonly httpClient = inject(HttpClient);
  private readonly storage = storageOfTheApp;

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
   * The service no longer knows the sign-in: it is forgotten, and the sign-in page is offered
   * with the service's `message` (or, without one, the app's own).
   */
  relogin(message = ''): void {
    this.storage.clear();
    this.dialogs.confirm(message || SIGN_IN_FIRST_TEXT, () => void this.nav.push('LoginPage'));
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
        if (mask) void this.dialogs.showMask(DEFAULT_LOAD_TEXT);
        // The mask on screen now (this request's, or its page's own) is this request's to close
        // until a newer show or hide takes it over.
        const maskOwner = this.dialogs.maskOwner();
        const dropped = () => {
          this.dialogs.hideMaskOf(maskOwner);
          unanswered();
        };
        const failed = () => {
          if (this.nav.activeStackId() !== stack) return dropped();
          this.hideThen(() => {
            this.dialogs.alert(NETWORK_ERROR_TEXT);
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
          if (earlyAt === undefined) return this.hideThen(judgeNow);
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
        this.dialogs.alert(BAD_FORMAT_TEXT);
        return { kind: 'unanswered' };
      case 'failure':
        if (ownFailure) return { kind: 'failure', envelope };
        this.dialogs.alert(String(envelope.content));
        return { kind: 'unanswered' };
      case 'success':
        return { kind: 'success', envelope };
    }
  }

  /** The mask goes now; `then` runs 300 ms after this call, not after the mask has closed. */
  hideThen(then?: () => void): void {
    this.dialogs.hideMask();
    if (then) setTimeout(() => safely(then), JUDGE_DELAY_MS);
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
