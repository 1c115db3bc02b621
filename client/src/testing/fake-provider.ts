import type { AlertOptions } from '@ionic/angular';
import type { KorProvidersProvider } from '../providers/kor-providers';
import { storageOfTheApp } from '../core/local-store';
import type { Outcome, RequestOptions, ResponseEnvelope } from '../providers/request-rules';

type Envelope = ResponseEnvelope<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A request a page made; the test ends it the way the provider would hand it on. */
export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: object;
  mask: boolean;
  onSuccess(envelope: Envelope): void;
  onFailure(envelope: Envelope): void;
  onUnanswered(): void;
}

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  onOk: (values?: unknown) => void;
  onCancel?: () => void;
}

type ProviderSurface = Pick<
  KorProvidersProvider,
  | 'storage'
  | 'alerts'
  | 'load'
  | 'http'
  | 'atOnce'
  | 'headFirst'
  | 'ahead'
  | 'preview'
  | 'request'
  | 'quiet'
  | 'background'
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

  /** Recorded as `http.get`: the test answers the whole reply. */
  readonly atOnce = { get: this.http.get };

  /** Recorded as `http.get`; `onGoodHead` is kept for a test that answers the head first. */
  readonly heads: { url: string; onGoodHead: () => void }[] = [];
  readonly headFirst = {
    get: (
      url: string,
      onGoodHead: () => void,
      onSuccess: (e: Envelope) => void,
      showMask = true,
      onUnanswered?: () => void,
    ): void => {
      this.heads.push({ url, onGoodHead });
      this.record('GET', url, undefined, showMask, onSuccess, undefined, onUnanswered);
    },
  };

  /** Recorded as `http.get`; `onArrived` is kept for a test that hands the reply over before judging. */
  readonly arrivals: { url: string; onArrived: (e: Envelope) => void }[] = [];
  readonly preview = {
    get: (
      url: string,
      onArrived: (e: Envelope) => void,
      onSuccess: (e: Envelope) => void,
      showMask = true,
      onUnanswered?: () => void,
    ): void => {
      this.arrivals.push({ url, onArrived });
      this.record('GET', url, undefined, showMask, onSuccess, undefined, onUnanswered);
    },
  };

  /** Addresses sent ahead of a page's own requests, with whether they were sent as long replies. */
  readonly aheadUrls: { url: string; long: boolean; judgedFrom?: number }[] = [];
  readonly ahead = {
    get: (url: string, long = false, judgedFrom?: number): void =>
      void this.aheadUrls.push(judgedFrom === undefined ? { url, long } : { url, long, judgedFrom }),
  };

  request<T = unknown>(
    method: 'GET' | 'POST',
    url: string,
    options: RequestOptions = {},
  ): Promise<Outcome<T>> {
    return new Promise((resolve) =>
      this.record(
        method,
        url,
        options.body,
        options.mask ?? true,
        (envelope) => resolve({ kind: 'success', envelope }),
        // a refusal the caller does not handle is shown by the provider and ends unanswered
        options.ownFailure
          ? (envelope) => resolve({ kind: 'failure', envelope })
          : (envelope) => {
              this.alerts.alert(String(envelope.content));
              resolve({ kind: 'unanswered' });
            },
        () => resolve({ kind: 'unanswered' }),
      ),
    );
  }

  /** How the service answers background requests: null, as without a connection, unless a test says. */
  quietReply: (url: string, body?: object) => ResponseEnvelope | null = () => null;
  readonly quietBodies: object[] = [];
  readonly quiet = {
    get: async (url: string): Promise<ResponseEnvelope | null> => {
      this.quietUrls.push(url);
      return this.quietReply(url);
    },
    post: async (url: string, body: object): Promise<ResponseEnvelope | null> => {
      this.quietUrls.push(url);
      this.quietBodies.push(body);
      return this.quietReply(url, body);
    },
  };

  readonly background = {
    get: async (url: string): Promise<ResponseEnvelope> => Promise.reject(new Error('offline: ' + url)),
    post: async (url: string, _body: object): Promise<ResponseEnvelope> =>
      Promise.reject(new Error('offline: ' + url)),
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
    onSuccess: (e: Envelope) => void,
    onFailure: ((e: Envelope) => void) | undefined,
    onUnanswered: (() => void) | undefined,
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
