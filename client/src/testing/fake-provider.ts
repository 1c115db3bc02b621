import type { AlertOptions } from '@ionic/angular';
import type { KorProvidersProvider } from '../providers/kor-providers';
import { storageOfTheApp } from '../core/local-store';
import {
  envelopeOf,
  type Outcome,
  type RequestOptions,
  type ResponseEnvelope,
} from '../providers/request-rules';

type Envelope = ResponseEnvelope<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A request a page made; the test ends it the way the provider would hand it on. */
export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: object;
  mask: boolean;
  /** Each hand-over of a `request` resolves once the caller has taken it (a turn later). */
  onSuccess(envelope: Envelope): void | Promise<void>;
  onFailure(envelope: Envelope): void | Promise<void>;
  onUnanswered(): void | Promise<void>;
}

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  onOk: (values?: unknown) => void;
  onCancel?: () => void;
}

type ProviderSurface = Pick<
  KorProvidersProvider,
  'storage' | 'alerts' | 'load' | 'http' | 'request' | 'quiet'
>;

/**
 * The provider at a page's edge, typed after the real one (a change of its members breaks this
 * double): it records requests and dialogs and answers them when the test says so. The store is
 * the real local store.
 */
export class FakeProvider implements ProviderSurface {
  readonly requests: SentRequest[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly quietUrls: string[] = [];
  masks = 0;
  hides = 0;

  readonly storage = storageOfTheApp;

  readonly alerts = {
    alert: (message: string, onOk: () => void = () => {}, _extra?: Partial<AlertOptions>): void =>
      void this.dialogs.push({ kind: 'alert', message, onOk }),
    confirm: (
      message: string,
      onOk: (values?: unknown) => void = () => {},
      onCancel: () => void = () => {},
      _extra?: Partial<AlertOptions>,
    ): void => void this.dialogs.push({ kind: 'confirm', message, onOk, onCancel }),
  };

  readonly load = {
    show: (_text?: string): void => void this.masks++,
    hide: (then?: () => void): void => {
      this.hides++;
      then?.();
    },
    hold: (): (() => void) => {
      this.masks++;
      return () => void this.hides++;
    },
  };

  readonly http = {
    get: (
      url: string,
      onSuccess: (e: Envelope) => void,
      showMask = true,
      onFailure?: (e: Envelope) => void,
      onUnanswered?: () => void,
    ): void => this.record('GET', url, undefined, showMask, onSuccess, onFailure, onUnanswered),
    post: (
      url: string,
      body: object,
      onSuccess: (e: Envelope) => void,
      showMask = true,
      onFailure?: (e: Envelope) => void,
      onUnanswered?: () => void,
    ): void => this.record('POST', url, body, showMask, onSuccess, onFailure, onUnanswered),
  };

  /** Kept for a test that answers the head first (`RequestOptions.goodHead`). */
  readonly heads: { url: string; onGoodHead: () => void }[] = [];
  /** Kept for a test that hands the reply over before judging (`RequestOptions.arrived`). */
  readonly arrivals: { url: string; onArrived: (e: Envelope) => void }[] = [];
  /** Addresses sent ahead of a page's own requests, with whether they were sent as long replies. */
  readonly aheadUrls: { url: string; long: boolean; judgedFrom?: number }[] = [];
  /** How the service answers requests behind the pages: null, as without a connection, unless a test says. */
  quietReply: (url: string, body?: object) => ResponseEnvelope | null = () => null;
  readonly quietBodies: object[] = [];

  request<T = unknown>(
    method: 'GET' | 'POST',
    url: string,
    options: RequestOptions = {},
  ): Promise<Outcome<T>> {
    if (options.behind) {
      this.quietUrls.push(url);
      if (options.body) this.quietBodies.push(options.body);
      const envelope = this.quietReply(url, options.body) as ResponseEnvelope<T> | null;
      return Promise.resolve(envelope ? { kind: 'reply', envelope } : { kind: 'unanswered' });
    }
    if (options.ahead) {
      const long = options.ahead === 'long';
      const { judgedFrom } = options;
      this.aheadUrls.push(judgedFrom === undefined ? { url, long } : { url, long, judgedFrom });
      return Promise.resolve({ kind: 'unanswered' });
    }
    if (options.goodHead) this.heads.push({ url, onGoodHead: options.goodHead });
    if (options.arrived) this.arrivals.push({ url, onArrived: options.arrived });
    const taken = () => new Promise<void>((r) => setTimeout(r, 0));
    return new Promise((resolve) =>
      this.record(
        method,
        url,
        options.body,
        options.mask ?? true,
        (envelope) => (resolve({ kind: 'success', envelope }), taken()),
        // a refusal the caller does not handle is shown by the provider and ends unanswered
        options.ownFailure
          ? (envelope) => (resolve({ kind: 'failure', envelope }), taken())
          : (envelope) => {
              this.alerts.alert(String(envelope.content));
              resolve({ kind: 'unanswered' });
              return taken();
            },
        () => (resolve({ kind: 'unanswered' }), taken()),
      ),
    );
  }

  readonly quiet = {
    get: (url: string): Promise<ResponseEnvelope | null> =>
      this.request('GET', url, { behind: true }).then((o) => envelopeOf(o) ?? null),
    post: (url: string, body: object): Promise<ResponseEnvelope | null> =>
      this.request('POST', url, { body, behind: true }).then((o) => envelopeOf(o) ?? null),
  };

  posts(): SentRequest[] {
    return this.requests.filter((r) => r.method === 'POST');
  }

  gets(): SentRequest[] {
    return this.requests.filter((r) => r.method === 'GET');
  }

  /** The texts of the alerts shown, in order. */
  alerted(): string[] {
    return this.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message);
  }

  confirms(): ShownDialog[] {
    return this.dialogs.filter((d) => d.kind === 'confirm');
  }

  lastDialog(): ShownDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  private record(
    method: 'GET' | 'POST',
    url: string,
    body: object | undefined,
    mask: boolean,
    onSuccess: (e: Envelope) => void | Promise<void>,
    onFailure: ((e: Envelope) => void | Promise<void>) | undefined,
    onUnanswered: (() => void | Promise<void>) | undefined,
  ): void {
    this.requests.push({
      method,
      url,
      body,
      mask,
      onSuccess,
      onFailure: onFailure ?? ((e) => this.alerts.alert(String(e.content))),
      onUnanswered: onUnanswered ?? (() => {}),
    });
  }
}
