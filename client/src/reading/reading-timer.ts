import { DestroyRef, Injectable, inject } from '@angular/core';
import { deviceStore } from '../core/local-store';
import { Endpoints } from '../providers/endpoints';
import { queryString } from '../providers/request-rules';
import { KorProvidersProvider } from '../providers/kor-providers';
import { ReadingClock, ReadingTimeBook, type DaySeconds } from './reading-time';

const DEVICE_KEY = 'deviceId';

function newDeviceId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The reader's time on this device: counted while a book is open, its page visible and the
 * reader not idle. Kept on the device; reported to the account together with reading
 * positions (so only while "记住阅读位置" is on).
 */
@Injectable({ providedIn: 'root' })
export class ReadingTimer {
  private readonly korprovider = inject(KorProvidersProvider);
  private readonly store = deviceStore();
  readonly book = new ReadingTimeBook(this.store);
  private readonly clock = new ReadingClock(
    () => Date.now(),
    (from, to) => this.book.add(from, to),
  );
  private reading = false;
  private reporting: Promise<void> | null = null;

  constructor() {
    const visibility = () => {
      if (this.reading) this.clock.visible(document.visibilityState === 'visible');
    };
    document.addEventListener('visibilitychange', visibility);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', visibility));
  }

  /** This device's name towards the service: random, made once. */
  device(): string {
    let id = this.store.get(DEVICE_KEY);
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
      id = newDeviceId();
      this.store.set(DEVICE_KEY, id);
    }
    return id;
  }

  /** A book opened, a page turned, a tap or a key in the reader. */
  activity(): void {
    this.reading = true;
    this.clock.activity();
  }

  /** Leaving the reader. */
  stop(): void {
    this.reading = false;
    this.clock.stop();
  }

  /** Counts the time read so far, so a report or the statistics include it. */
  flush(): void {
    if (this.reading) this.clock.flush();
  }

  /** Sends the days the service has not had; quiet, tried again with the next report. */
  report(): Promise<void> {
    this.flush();
    this.reporting ??= this.send().finally(() => (this.reporting = null));
    return this.reporting;
  }

  private async send(): Promise<void> {
    const days = this.book.unsent();
    if (days.length === 0) return;
    const envelope = await this.korprovider.quiet.post(Endpoints.readingTime, {
      device: this.device(),
      days: days.slice(-31),
    });
    if (envelope?.type === 'success') this.book.sent(days);
  }

  /** The other devices' seconds per day since `from`, or none when the service cannot say. */
  async others(from: string): Promise<DaySeconds[]> {
    const envelope = await this.korprovider.quiet.get(
      Endpoints.readingTime +
        queryString([
          ['device', this.device()],
          ['from', from],
        ]),
    );
    if (envelope?.type !== 'success' || !Array.isArray(envelope.content)) return [];
    return (envelope.content as unknown[]).flatMap((d) => {
      const r = d as { day?: unknown; seconds?: unknown };
      return typeof r.day === 'string' && typeof r.seconds === 'number' && r.seconds >= 0
        ? [{ day: r.day, seconds: r.seconds }]
        : [];
    });
  }
}
