import { Injectable, computed, inject } from '@angular/core';
import { deviceStore, readToken } from '../core/local-store';
import { ReaderSettingsStore } from '../core/reader-settings';
import { Endpoints } from '../providers/endpoints';
import { KorProvidersProvider } from '../providers/kor-providers';
import { ownerOf } from './reading-position';

/** The account's choice as this device last knew it, for one sign-in. */
export interface AccountChoice {
  owner: string;
  on: boolean;
  /** chosen here and not yet stored by the service */
  unsent: boolean;
}

const KEY = 'accountRememberPosition';
/** A choice made on another phone reaches this one within this long (or at the next start). */
const ASK_AGAIN_MS = 60_000;

export function parseChoice(text: string): AccountChoice | undefined {
  try {
    const c = JSON.parse(text || 'null') as Partial<AccountChoice> | null;
    if (c && typeof c.owner === 'string' && typeof c.on === 'boolean')
      return { owner: c.owner, on: c.on, unsent: c.unsent === true };
  } catch {
    // unreadable: as if never chosen
  }
  return undefined;
}

/** The service's preferences reply: the choice, or undefined while the account never made one. */
export function parsePreference(content: unknown): boolean | undefined {
  const v = (content as { rememberPosition?: unknown } | null)?.rememberPosition;
  return typeof v === 'boolean' ? v : undefined;
}

/**
 * "记住阅读位置", following the account: signed in, the choice is kept with the account on the
 * service and applies on every phone of that user; signed out (or for an account that never
 * chose) it is the device's own setting, whose default config.json gives.
 */
@Injectable({ providedIn: 'root' })
export class RememberPosition {
  private readonly korprovider = inject(KorProvidersProvider);
  private readonly settingsStore = inject(ReaderSettingsStore);
  private readonly device = this.settingsStore.watch('rememberPosition');
  private readonly store = deviceStore();
  /** the sign-in whose account choice was last asked for, and when */
  private asked = '';
  private asking: Promise<void> | null = null;
  private askedAt = 0;

  private readonly owner = computed(() => ownerOf(readToken()));
  private readonly choice = computed(() => {
    const c = parseChoice(this.store.get(KEY));
    return c && c.owner === this.owner() && c.owner !== '' ? c : undefined;
  });

  readonly enabled = computed(() => this.choice()?.on ?? this.device());

  constructor() {
    window.addEventListener('online', () => void this.refresh());
  }

  set(on: boolean): void {
    const owner = this.owner();
    if (owner === '') {
      this.settingsStore.set('rememberPosition', on);
      return;
    }
    this.store.set(KEY, JSON.stringify({ owner, on, unsent: true } satisfies AccountChoice));
    void this.send(owner, on);
  }

  /**
   * Asks the service for the account's choice (again when the last answer is older than
   * ASK_AGAIN_MS), sending one made here offline first.
   */
  refresh(): Promise<void> {
    const owner = this.owner();
    if (owner === '' || (this.asked === owner && Date.now() - this.askedAt < ASK_AGAIN_MS))
      return Promise.resolve();
    this.asking ??= this.ask(owner).finally(() => {
      this.asking = null;
      this.askedAt = Date.now();
      this.asked = owner;
    });
    return this.asking;
  }

  private async ask(owner: string): Promise<void> {
    const mine = this.choice();
    if (mine?.unsent) {
      await this.send(owner, mine.on);
      return;
    }
    const envelope = await this.korprovider.quiet.get(Endpoints.preferences);
    if (envelope?.type !== 'success' || this.owner() !== owner) return;
    const on = parsePreference(envelope.content);
    if (on !== undefined && !this.choice()?.unsent)
      this.store.set(KEY, JSON.stringify({ owner, on, unsent: false } satisfies AccountChoice));
  }

  private async send(owner: string, on: boolean): Promise<void> {
    const envelope = await this.korprovider.quiet.post(Endpoints.preferences, { rememberPosition: on });
    const now = this.choice();
    // stored, and not changed again meanwhile
    if (envelope?.type === 'success' && now && now.owner === owner && now.on === on)
      this.store.set(KEY, JSON.stringify({ owner, on, unsent: false } satisfies AccountChoice));
  }
}
