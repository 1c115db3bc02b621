import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { DEFAULT_LOAD_TEXT, Dialogs, safely } from '../core/dialogs';
import { storageOfTheApp } from '../core/local-store';
import { envelopeOf, type Outcome, type RequestOptions, type ResponseEnvelope } from './request-rules';
import { ServiceRequests } from './service-requests';

export { JUDGE_DELAY_MS, REQUEST_TIMEOUT_MS } from './service-requests';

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

/**
 * The one service object every page holds as `korprovider`: the store (`storage`), the dialogs
 * and the loading mask (`alerts`, `load`, the app's `Dialogs`), and the service's requests
 * (`http`, `quiet`, `request`, all of them `ServiceRequests.request`).
 */
@Injectable({ providedIn: 'root' })
export class KorProvidersProvider {
  private readonly dialogs = inject(Dialogs);
  private readonly requests = inject(ServiceRequests);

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
    hide: (then?: () => void): void => this.requests.hideThen(then),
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

  /** See `ServiceRequests.request`. */
  request<T = unknown>(
    method: 'GET' | 'POST',
    url: string,
    options: RequestOptions = {},
  ): Promise<Outcome<T>> {
    return this.requests.request<T>(method, url, options);
  }

  /** See `ServiceRequests.relogin`. */
  relogin(message = ''): void {
    this.requests.relogin(message);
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
}
