import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../config/settings.js';

export interface SmsGateway {
  /** Delivers one text message; rejects when it could not be handed over. */
  send(phone: string, text: string): Promise<void>;
}

/** The local gateway: one JSON line per message in <DATA_DIR>/sms-outbox.jsonl. */
export class OutboxGateway implements SmsGateway {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  send(phone: string, text: string): Promise<void> {
    const line = `${JSON.stringify({ at: new Date(this.now()).toISOString(), phone, text })}\n`;
    // Appends are chained so lines never interleave.
    const next = this.queue.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** A production gateway: POST {phone, text} as JSON, with a bearer token when one is set. */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}

export function createSmsGateway(settings: Settings, now: () => number): SmsGateway {
  return settings.sms.gateway === 'http'
    ? new HttpGateway(settings.sms.httpUrl, settings.sms.httpToken)
    : new OutboxGateway(settings.sms.outboxFile, now);
}

export function codeMessage(code: string): string {
  return `【Vellira】您的验证码是${code}，10分钟内有效。`;
}
