/*
 * Checks how the provider shows dialogs and loading masks and how it sends, delays and judges
 * requests, without real overlays, network or waiting. Overlays are replaced by two recording
 * controllers, ordinary requests are answered through HttpTestingController, and background,
 * streamed and sent-ahead ones through a stubbed fetch. Time is faked, so a test sets up a
 * request, moves the clock with settle and looks at what is on screen or was called back. Many
 * tests stop 1 ms short of the 300 ms judging delay and then step over it, which pins the delay
 * from both sides.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { AppConfig, DEFAULT_SETTINGS } from '../core/app-config';
import { Dialogs } from '../core/dialogs';
import { NAVIGATION } from '../core/navigation';
import { Overlays } from '../core/overlays';
import { FakeNavigation } from '../testing/fake-navigation';
import { forgetEarly, sendEarly } from './early-reply';
import { KorProvidersProvider } from './kor-providers';
import { LocalStore, WebStorageBackend, setLocalStore } from '../core/local-store';
import { envelopeOf } from './request-rules';

/** Stands in for an Ionic overlay: records what it was created with and whether it is on screen. */
class FakeOverlay {
  /**
   * shown is what the user would see now; gone stays true once the overlay was dismissed. An
   * overlay that was created but never presented has both false.
   */
  shown = false;
  gone = false;
  /**
   * Assigned inside the promise executor on the next line, which runs at once, so dismiss can rely
   * on it as soon as the object exists.
   */
  private resolveDismiss!: () => void;
  private readonly dismissed = new Promise<void>((r) => (this.resolveDismiss = r));
  constructor(readonly options: AlertOptions) {}
  async present() {
    this.shown = true;
  }
  async dismiss() {
    // A second dismiss rejects instead of passing quietly, so code that closes the same overlay
    // twice has to cope with the rejection.
    if (this.gone) throw new Error('overlay does not exist');
    this.shown = false;
    this.gone = true;
    this.resolveDismiss();
    return true;
  }
  /**
   * Set when the element is taken away without a dismiss, the way out for an overlay that was
   * never presented.
   */
  removed = false;
  remove() {
    this.removed = true;
  }
  onDidDismiss() {
    return this.dismissed.then(() => ({}));
  }
  /** A tap on a button as Ionic does it: the handler first, then the dialog closes. */
  async tap(text: string) {
    const button = (this.options.buttons as { text: string; handler?: () => void }[]).find(
      (b) => b.text === text,
    );
    // If no button has this text, no handler runs but the dialog still closes. A misspelt label
    // therefore shows up as a callback that was not called, not as an error here.
    button?.handler?.();
    await this.dismiss();
  }
}

/**
 * Plays the part of an Ionic controller. created keeps every overlay ever made, closed ones
 * included, so a test can tell "never created" from "created and closed"; visible gives only those
 * on screen now.
 */
function fakeController() {
  const created: FakeOverlay[] = [];
  return {
    created,
    create: async (options: AlertOptions) => {
      const o = new FakeOverlay(options);
      created.push(o);
      return o;
    },
    visible: () => created.filter((o) => o.shown),
  };
}

describe('KorProvidersProvider', () => {
  // the sanitiser is loaded with the first dialog; load it once so fake timers can drive the rest
  beforeAll(async () => {
    await import('../core/message-markup');
  });

  // Dialogs and masks get separate controllers, so a test can assert that a request raised one and
  // not the other.
  let alerts: ReturnType<typeof fakeController>;
  let loads: ReturnType<typeof fakeController>;
  let provider: KorProvidersProvider;
  let http: HttpTestingController;
  let nav: FakeNavigation;
  const base = 'http://books.test:8010/tesk-ui';

  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    // Built after localStorage was cleared, so a token stored by one test cannot end up in the
    // headers of the next.
    setLocalStore(new LocalStore(new WebStorageBackend()));
    AppConfig.applySettings({ ...DEFAULT_SETTINGS, apiBaseUrl: base });
    nav = new FakeNavigation();
    alerts = fakeController();
    loads = fakeController();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NAVIGATION, useValue: nav },
        {
          provide: Overlays,
          useValue: {
            // The controllers come back as promises, so even a plain alert needs a turn of the
            // event loop before it is visible. That is why tests settle before they look.
            alerts: async () => alerts,
            loading: async () => loads,
            modals: async () => ({ create: vi.fn() }),
            topAlert: async () => undefined,
            topModal: async () => undefined,
          },
        },
      ],
    });
    provider = TestBed.inject(KorProvidersProvider);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // no request went out that a test did not answer
    http.verify();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    AppConfig.applySettings(DEFAULT_SETTINGS);
    // Replies sent early wait on the global object, which a new TestBed does not reset. Left
    // there, one could answer a request of the next test for the same address and headers.
    forgetEarly();
  });

  // Moves the fake clock and lets pending promises run between timers. The async form is needed
  // because overlays and replies pass through awaits; with 0 it runs just the timers already due,
  // which is enough to let a request start.
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  describe('dialogs', () => {
    it('shows one dialog at a time; a replaced dialog never calls back', async () => {
      const first = vi.fn();
      const second = vi.fn();
      provider.alerts.alert('一', first);
      provider.alerts.alert('二', second);
      // Both alerts were asked for in the same turn, so the first is replaced before it had a
      // chance to be seen.
      await settle(10);
      expect(alerts.visible().map((a) => a.options.message)).toEqual(['二']);
      expect(alerts.visible()[0].options.header).toBe('温馨提示');
      await alerts.visible()[0].tap('好的');
      expect(second).toHaveBeenCalledOnce();
      expect(first).not.toHaveBeenCalled();
      expect((await TestBed.inject(Dialogs).onScreen()).dialog).toBe(false);
    });

    it('a dialog shown while another is up replaces it', async () => {
      provider.alerts.confirm('确认吗');
      await settle(10);
      provider.alerts.alert('新的');
      await settle(10);
      expect(alerts.visible().map((a) => a.options.message)).toEqual(['新的']);
      // In contrast to the test before, the first dialog had 10 ms to come up, so it must really
      // have been dismissed and not just skipped.
      expect(alerts.created[0].gone).toBe(true);
    });

    it('confirm has 取消 then 确定 and runs only the tapped one', async () => {
      const ok = vi.fn();
      const cancel = vi.fn();
      provider.alerts.confirm('删除?', ok, cancel);
      await settle(10);
      const [dialog] = alerts.visible();
      expect((dialog.options.buttons as { text: string }[]).map((b) => b.text)).toEqual(['取消', '确定']);
      await dialog.tap('取消');
      expect(cancel).toHaveBeenCalledOnce();
      expect(ok).not.toHaveBeenCalled();
    });

    it('markup in a message is sanitised', async () => {
      provider.alerts.alert('<b>粗</b><img src=x onerror="alert(1)"><script>alert(2)</script>');
      await settle(10);
      // The image goes together with its handler, and the script together with its text; plain
      // formatting such as bold survives.
      expect(alerts.visible()[0].options.message).toBe('<b>粗</b>');
    });
  });

  describe('the loading mask', () => {
    it('a second show replaces the first; hide runs then 300 ms later', async () => {
      provider.load.show('一');
      provider.load.show('二');
      await settle(1);
      expect(loads.visible()).toHaveLength(1);
      expect(loads.visible()[0].options.message).toContain('二');
      const then = vi.fn();
      provider.load.hide(then);
      // hide was called at this moment, so 299 ms is the last instant at which the callback must
      // still be waiting; the next millisecond completes the 300.
      await settle(299);
      expect(then).not.toHaveBeenCalled();
      await settle(1);
      expect(then).toHaveBeenCalledOnce();
      expect(loads.visible()).toHaveLength(0);
    });

    it('a mask hidden while it is being created never shows and leaves no element', async () => {
      // No await lies between show and hide, so the overlay does not exist yet when hide runs. It
      // has to be disposed of once its creation finishes.
      provider.load.show();
      provider.load.hide();
      await settle(400);
      expect(loads.visible()).toHaveLength(0);
      // Either way out is accepted, removal or dismissal, and so is a mask that was never created
      // at all.
      expect(loads.created.every((m) => m.removed || m.gone)).toBe(true);
    });

    it('hiding twice is harmless', async () => {
      provider.load.show();
      await settle(1);
      provider.load.hide();
      provider.load.hide();
      await settle(400);
      expect(loads.visible()).toHaveLength(0);
    });
  });

  describe('request outcome', () => {
    // Columns: name, reply body, whether the caller handles refusals itself (ownFailure), the
    // expected kind, the alerts shown. ownFailure matters for type "error" only: the empty
    // content, the sign-in reply and the unreadable body are alerted and unanswered although it is
    // true. A content of 0 counts as empty, and a warning counts as success.
    it.each([
      ['a success', '{"type":"success","content":"ok"}', false, 'success', []],
      ['a warning', '{"type":"warn","content":"注意"}', false, 'success', []],
      ['a refusal the caller handles', '{"type":"error","content":"已存在"}', true, 'failure', []],
      [
        'a refusal the caller leaves to it',
        '{"type":"error","content":"已存在"}',
        false,
        'unanswered',
        ['已存在'],
      ],
      ['an empty content', '{"type":"success","content":0}', true, 'unanswered', ['返回数据格式不正确！']],
      ['a sign-in reply', '{"type":"expire","content":"请重新登录"}', true, 'unanswered', ['请重新登录']],
      ['a body that is not JSON', 'busy', true, 'unanswered', ['网络错误!']],
    ])('%s resolves to %s', async (_, body, ownFailure, kind, shown) => {
      const outcome = provider.request('POST', '/x', { body: { a: 1 }, mask: false, ownFailure });
      await settle(0);
      http.expectOne(`${base}/x`).flush(body);
      // 300 ms until the reply is judged, and 10 more for an alert to be created and presented.
      await settle(310);
      expect((await outcome).kind).toBe(kind);
      expect(alerts.visible().map((a) => a.options.message)).toEqual(shown);
      expect(loads.created).toHaveLength(0);
    });
  });

  describe('background requests', () => {
    /** fetch as the service would answer: each call takes the next reply. */
    function answers(...replies: (Response | Error)[]) {
      // Filled in call order, so a test can check the addresses, headers and cache mode after the
      // fact.
      const calls: { url: string; init: RequestInit }[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string, init: RequestInit) => {
          calls.push({ url, init });
          // Replies are used up in order, so a test has to list as many as it makes calls. An
          // Error in the list is thrown, which is how fetch reports a lost connection.
          const r = replies.shift()!;
          if (r instanceof Error) throw r;
          return r;
        }),
      );
      return calls;
    }
    const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

    it('positions: an envelope, or null for anything unusable, and never a mask or a dialog', async () => {
      const calls = answers(
        json({ type: 'success', content: { pageno: 3 } }),
        json({ type: 'error' }, 500),
        new Response('<html>'),
        new TypeError('offline'),
      );
      provider.storage.set('token', 'tok');
      // Turns the outcome into its envelope, or undefined if there is none. The four calls below
      // meet the four replies in turn: a good envelope, a 500 whose body is valid JSON, a page
      // that is not JSON, and no connection.
      const behind = async (method: 'GET' | 'POST', body?: object) =>
        envelopeOf(await provider.request(method, '/p', { body, behind: true }));
      expect(await behind('POST', { xh: 1 })).toEqual({ type: 'success', content: { pageno: 3 } });
      expect(await behind('GET')).toBeUndefined();
      expect(await behind('GET')).toBeUndefined();
      expect(await behind('GET')).toBeUndefined();
      // stored by the offline worker like any reply
      expect(calls.map((c) => c.url)).toEqual([`${base}/p`, `${base}/p`, `${base}/p`, `${base}/p`]);
      expect(new Headers(calls[0].init.headers).get('ZOLVUSERTOKEN')).toBe('tok');
      expect(calls[0].init.body).toBe('{"xh":1}');
      // Well past the 300 ms after which an ordinary request would have raised its alert, so a
      // late dialog would be caught as well.
      await settle(400);
      expect(alerts.created).toHaveLength(0);
      expect(loads.created).toHaveLength(0);
    });

    it('kept replies: marked so no cache stores them; an error status is unanswered', async () => {
      const calls = answers(
        json({ type: 'success', content: [] }),
        new Response('', { status: 404 }),
        new Response('', { status: 503 }),
      );
      // The outcome is "reply" here, not "success", and an empty list is a valid content: only "",
      // 0 and the like are refused elsewhere.
      expect(await provider.request('GET', '/pages', { behind: 'kept' })).toEqual({
        kind: 'reply',
        envelope: { type: 'success', content: [] },
      });
      expect(await provider.request('GET', '/none', { behind: 'kept' })).toEqual({ kind: 'unanswered' });
      expect(await provider.request('POST', '/x', { body: {}, behind: 'kept' })).toEqual({
        kind: 'unanswered',
      });
      // The mark is a URL fragment, which fetch does not send to the server: the service sees the
      // plain address while code in the browser can still recognise the request. no-store keeps
      // the HTTP cache out of it too.
      expect(calls.every((c) => c.url.endsWith('#kor-kept') && c.init.cache === 'no-store')).toBe(true);
    });
  });

  describe('requests', () => {
    it('starts on the next turn with the stored token, then judges 300 ms after the reply', async () => {
      provider.storage.set('token', 'tok-1');
      const ok = vi.fn();
      provider.http.post('/ebookController/sfsc', { xh: 3 }, ok);
      // Checked before any settle: the call itself must not send anything, the request leaves only
      // when the timer of the next turn runs.
      http.expectNone(`${base}/ebookController/sfsc`);
      await settle(0);
      const req = http.expectOne(`${base}/ebookController/sfsc`);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('ZOLVUSERTOKEN')).toBe('tok-1');
      expect(JSON.parse(req.request.body)).toEqual({ xh: 3 });
      await settle(1);
      expect(loads.visible()).toHaveLength(1);
      req.flush(JSON.stringify({ type: 'success', content: '1' }));
      await settle(299);
      expect(ok).not.toHaveBeenCalled();
      await settle(1);
      expect(ok).toHaveBeenCalledWith({ type: 'success', content: '1' });
      expect(loads.visible()).toHaveLength(0);
    });

    // Each row gives a name, a way to answer and the alert expected. A transport failure, an error
    // status and an unreadable body share the network text; readable JSON with empty content or no
    // envelope shape gives the format text; a reply with a message of its own shows that message,
    // even without a type.
    it.each([
      [
        'a transport failure',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
        '网络错误!',
      ],
      [
        'a 500',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush('oops', { status: 500, statusText: 'x' }),
        '网络错误!',
      ],
      [
        'a body that is not JSON',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'),
        '网络错误!',
      ],
      [
        'an empty content',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"type":"success","content":""}'),
        '返回数据格式不正确！',
      ],
      [
        'a JSON body that is not an envelope',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[1,2]'),
        '返回数据格式不正确！',
      ],
      [
        'a reply without a type',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"content":"服务暂停"}'),
        '服务暂停',
      ],
      [
        'an error type without onFailure',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush('{"type":"error","content":"密码错误"}'),
        '密码错误',
      ],
    ])('%s alerts and reports the request as unanswered', async (_name, answer, text) => {
      const ok = vi.fn();
      const unanswered = vi.fn();
      // The fourth argument, the failure handler, is left undefined on purpose: with one, the
      // "error" row would go to it and raise no alert.
      provider.http.get('/x', ok, true, undefined, unanswered);
      await settle(0);
      answer(http.expectOne(`${base}/x`));
      await settle(310);
      expect(ok).not.toHaveBeenCalled();
      expect(unanswered).toHaveBeenCalledOnce();
      expect(alerts.visible().map((a) => a.options.message)).toEqual([text]);
    });

    it('takes a reply sent early for its address and headers, judged 300 ms after it came; one that failed is sent anew', async () => {
      // performance is named here because early replies are stamped with performance.now(). It has
      // to move together with the timers, or the age of a reply would not match the time settled.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const url = `${base}/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=`;
      const body = JSON.stringify({ type: 'success', content: { rows: [] } });
      // The store is empty in this test, so the provider sends an empty token. The early request
      // must carry the same header, since a reply is matched by address and headers together.
      const headers = { ZOLVUSERTOKEN: '' };
      sendEarly(url, headers, async () => new Response(body));
      await settle(200); // the reply has come, 200 ms before it is asked for
      const ok = vi.fn();
      provider.http.get('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=', ok, false);
      await settle(1);
      http.expectNone(url);
      // The reply came at 0 and was asked for at 200, so 100 ms of the delay remain: at 299
      // nothing may have happened, at 301 the callback has run.
      await settle(98);
      expect(ok).not.toHaveBeenCalled();
      await settle(2);
      expect(ok).toHaveBeenCalledOnce();

      // taken once: the same request again goes to the network
      provider.http.get('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=', ok, false);
      await settle(1);
      http.expectOne(url).flush(body);

      // two addresses sent early together: each request takes its own reply
      const categories = `${base}/ebookController/tslbcx`;
      sendEarly(url, headers, async () => new Response(body));
      sendEarly(
        categories,
        headers,
        async () => new Response(JSON.stringify({ type: 'success', content: [{ lbmc: '诗词' }] })),
      );
      // Longer than the judging delay, so both early replies are already due when they are asked
      // for below. It also lets the repeated network request above finish, the second call of ok.
      await settle(300);
      const pageOk = vi.fn();
      const categoriesOk = vi.fn();
      provider.http.get('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=', pageOk, false);
      provider.http.get('/ebookController/tslbcx', categoriesOk, false);
      await settle(1);
      http.expectNone(url);
      http.expectNone(categories);
      // One millisecond after asking is enough, because the 300 ms count from the arrival of the
      // reply and not from the request.
      expect(pageOk).toHaveBeenCalledOnce();
      expect(categoriesOk.mock.calls[0]?.[0].content).toEqual([{ lbmc: '诗词' }]);

      // an early request that failed, or one for other headers, is not taken
      sendEarly(url, headers, async () => new Response('', { status: 500 }));
      provider.http.get('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=', ok, false);
      await settle(1);
      http.expectOne(url).flush(body);
      sendEarly(url, { ZOLVUSERTOKEN: 'another' }, async () => new Response(body));
      provider.http.get('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=', ok, false);
      await settle(1);
      http.expectOne(url).flush(body);
      await settle(300);
      // One early reply, one repeat over the network, one after the failed early request and one
      // after the early request with another token. pageOk is a separate mock and is not counted
      // here.
      expect(ok).toHaveBeenCalledTimes(4);
    });

    it('a reply sent early for a change whose first reply came before is judged 300 ms after that one', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const path = '/ebookController/tslbcx';
      const url = `${base}${path}`;
      // Handed to sendEarly as the time to judge from. The early reply itself comes at 200 and
      // would otherwise be held until 500; counted from here it is due at 300.
      const firstCame = performance.now();
      await settle(200);
      sendEarly(
        url,
        { ZOLVUSERTOKEN: '' },
        async () => new Response('{"type":"success","content":[]}'),
        undefined,
        undefined,
        firstCame,
      );
      await settle(50);
      const ok = vi.fn();
      provider.http.get(path, ok, false);
      await settle(1);
      http.expectNone(url);
      // Now at 291 ms after firstCame, so still too early; the next step reaches 301.
      await settle(40);
      expect(ok).not.toHaveBeenCalled();
      await settle(10);
      expect(ok).toHaveBeenCalledOnce();
    });

    it('a long reply sent head first: its good head is judged 300 ms after it came, the whole 300 ms after the rest', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const streamed = (head: string) => {
        // Set inside start, which the stream's constructor calls at once, so it is ready by the
        // time the wrapper below is returned.
        let rest!: (text: string) => void;
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode(head));
            // Sending the tail also closes the stream. Until then the body stays open, so the
            // reader has the head but cannot finish the text.
            rest = (text) => (c.enqueue(new TextEncoder().encode(text)), c.close());
          },
        });
        return { response: new Response(body), rest: (text: string) => rest(text) };
      };
      // Head and tail are cut inside a JSON string, so neither parses alone; joined, they give the
      // content [{"title":"一"}]. The last column says whether the head counts as good: a warning's
      // does not, though its whole reply still ends as a success.
      const cases = [
        ['a success', '{"type":"success","content":"[{\\"title\\":\\"一', '\\"}]"}', true],
        ['a warn', '{"type":"warn","content":"[{\\"title\\":\\"一', '\\"}]"}', false],
      ] as const;
      for (const [, head, tail, headCounts] of cases) {
        const reply = streamed(head);
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => reply.response),
        );
        const onHead = vi.fn();
        const ok = vi.fn();
        void provider
          .request('GET', '/oss/1.json', { goodHead: onHead, mask: false })
          .then((o) => o.kind === 'success' && ok(o.envelope));
        await settle(299);
        expect(onHead).not.toHaveBeenCalled();
        await settle(1);
        expect(onHead).toHaveBeenCalledTimes(headCounts ? 1 : 0);
        expect(ok).not.toHaveBeenCalled();
        reply.rest(tail);
        await settle(299);
        expect(ok).not.toHaveBeenCalled();
        await settle(1);
        expect(ok.mock.calls[0]?.[0].content).toBe('[{"title":"一"}]');
        // Unchanged after the whole reply was judged: a good head is reported once, and the
        // complete body does not report it again.
        expect(onHead).toHaveBeenCalledTimes(headCounts ? 1 : 0);
      }
      // Watching the head needs the body as a stream, so this request went through fetch and
      // HttpClient saw nothing of it.
      http.expectNone(`${base}/oss/1.json`);
    });

    it("sent ahead at a tap: the page's own request takes the reply; another sign-in's request does not", async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const url = '/book/showBookPages?bookxh=4&pageno=1,2';
      const full = `${base}${url}`;
      const body = JSON.stringify({ type: 'success', content: '[]' });
      // Makes a new Response per call, since the body of a Response can be read only once.
      const fetchFn = vi.fn(async () => new Response(body));
      vi.stubGlobal('fetch', fetchFn);
      provider.storage.set('token', 'tok-1');
      void provider.request('GET', url, { ahead: true });
      // No settle before this check: a request sent ahead leaves within the call itself, without
      // waiting for the next turn.
      expect(fetchFn).toHaveBeenCalledOnce();
      expect(fetchFn.mock.calls[0]).toEqual([full, { headers: { ZOLVUSERTOKEN: 'tok-1' } }]);
      await settle(100);
      const ok = vi.fn();
      void provider
        .request('GET', url, { atOnce: true, mask: false })
        .then((o) => o.kind === 'success' && ok());
      // The reply came when it was sent, 100 ms before the page asked, so 199 more make 299 and
      // the following step completes the delay.
      await settle(199);
      expect(ok).not.toHaveBeenCalled();
      await settle(1);
      expect(ok).toHaveBeenCalledOnce();
      expect(fetchFn).toHaveBeenCalledOnce();

      // signed in anew between the tap and the page's request: the page asks for itself
      void provider.request('GET', url, { ahead: true });
      // Changes the header after the early request went out with tok-1. The headers no longer
      // match, so the waiting reply stays untaken and the request goes through HttpClient.
      provider.storage.set('token', 'tok-2');
      const again = vi.fn();
      provider.http.get(url, again, false);
      await settle(1);
      http.expectOne(full).flush(body);
      await settle(300);
      expect(again).toHaveBeenCalledOnce();
    });

    it('preview: the reply is handed over when it comes, and judged 300 ms later as usual', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const replies: Record<string, string> = {
        [`${base}/book/showBookPages?bookxh=4&pageno=1`]: JSON.stringify({ type: 'success', content: '[1]' }),
        [`${base}/book/showBookPages?bookxh=4&pageno=2`]: JSON.stringify({ type: 'success', content: '' }),
      };
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => new Response(replies[url])),
      );
      const arrived = vi.fn();
      const ok = vi.fn();
      const unanswered = vi.fn();
      const preview = (url: string) =>
        void provider
          .request('GET', url, { atOnce: true, arrived, mask: false })
          .then((o) => (o.kind === 'success' ? ok(o.envelope) : unanswered()));
      preview('/book/showBookPages?bookxh=4&pageno=1');
      await settle(1);
      // arrived has the parsed envelope after 1 ms, while ok still waits for the delay to pass.
      expect(arrived).toHaveBeenCalledWith({ type: 'success', content: '[1]' });
      expect(ok).not.toHaveBeenCalled();
      await settle(300);
      expect(ok).toHaveBeenCalledWith(arrived.mock.calls[0]![0]);

      // a reply judged unusable has arrived too, and then reaches only onUnanswered
      preview('/book/showBookPages?bookxh=4&pageno=2');
      // Covers the arrival and the whole delay. The content is empty, so arrived is called a
      // second time but the verdict is unanswered, and ok keeps its single call from the first
      // page.
      await settle(301);
      expect(arrived).toHaveBeenCalledTimes(2);
      expect(ok).toHaveBeenCalledOnce();
      expect(unanswered).toHaveBeenCalledOnce();
      expect(alerts.visible()[0]?.options.message).toBe('返回数据格式不正确！');
      await alerts.visible()[0]!.tap('好的');
    });

    it('an error type goes to onFailure without an alert', async () => {
      const failure = vi.fn();
      provider.http.get('/x', vi.fn(), false, failure);
      await settle(0);
      http.expectOne(`${base}/x`).flush('{"type":"error","content":"已存在"}');
      await settle(310);
      expect(failure).toHaveBeenCalledWith({ type: 'error', content: '已存在' });
      expect(alerts.visible()).toHaveLength(0);
    });

    it('nologin clears the store and offers the sign-in page', async () => {
      provider.storage.set('token', 't');
      provider.storage.set('grqch', '张三');
      provider.http.get('/x', vi.fn());
      await settle(0);
      http.expectOne(`${base}/x`).flush('{"type":"nologin","content":"请先登录"}');
      await settle(310);
      // Checked before the dialog is tapped: the store is emptied as soon as the reply is judged,
      // whatever the user then answers.
      expect(provider.storage.get('token')).toBe('');
      expect(provider.storage.get('grqch')).toBe('');
      await alerts.visible()[0].tap('确定');
      expect(nav.pushed).toEqual([{ name: 'LoginPage', params: {}, options: {} }]);
    });

    it.each([
      ['a reply', (r: { flush: (b: string) => void }) => r.flush('{"type":"success","content":"ok"}')],
      [
        'a failure',
        (r: { flush: (b: string, o: object) => void }) => r.flush('x', { status: 500, statusText: 'x' }),
      ],
    ])('drops %s that arrives after a change of tab, and closes the mask it showed', async (_, answer) => {
      const ok = vi.fn();
      provider.http.get('/x', ok);
      await settle(1);
      expect(loads.visible()).toHaveLength(1);
      // The tab changes while the request is under way. The provider must notice that the current
      // stack is no longer the one the request was made from.
      nav.stack = 'mine';
      answer(http.expectOne(`${base}/x`));
      // Long enough for the judging delay and an alert, so the failing reply is shown to be
      // dropped without its usual network message.
      await settle(400);
      expect(ok).not.toHaveBeenCalled();
      expect(alerts.visible()).toHaveLength(0);
      expect(loads.visible()).toHaveLength(0);
    });

    it("a dropped reply closes its page's own mask too, but leaves a newer request's mask", async () => {
      // the page showed the mask itself and asked without the provider's mask
      provider.load.show();
      provider.http.get('/list', vi.fn(), false);
      await settle(1);
      nav.stack = 'mine';
      http.expectOne(`${base}/list`).flush('{"type":"success","content":"ok"}');
      await settle(400);
      expect(loads.visible()).toHaveLength(0);

      provider.http.get('/old', vi.fn());
      await settle(1);
      // /old was asked from "mine", so going back to "home" makes its reply one to drop, while
      // /new belongs to the tab now open.
      nav.stack = 'home';
      const ok = vi.fn();
      provider.http.get('/new', ok);
      await settle(1);
      http.expectOne(`${base}/old`).flush('{"type":"success","content":"ok"}');
      await settle(400);
      // The mask on screen is the one /new raised, which replaced the mask of /old. Dropping the
      // reply of /old must not close it, as /new is still waiting.
      expect(loads.visible()).toHaveLength(1);
      http.expectOne(`${base}/new`).flush('{"type":"success","content":"ok"}');
      await settle(400);
      expect(loads.visible()).toHaveLength(0);
      expect(ok).toHaveBeenCalledOnce();
    });

    it('never sends the token to another host', async () => {
      provider.storage.set('token', 'secret');
      provider.http.get('https://oss.elsewhere/book.json', vi.fn(), false);
      await settle(0);
      // Left unanswered, which afterEach accepts: verify complains only about requests that no
      // expectation has matched.
      const req = http.expectOne('https://oss.elsewhere/book.json');
      // The header must be absent, not merely empty; requests to the API address carry it even
      // when no token is stored.
      expect(req.request.headers.has('ZOLVUSERTOKEN')).toBe(false);
    });
  });
});
