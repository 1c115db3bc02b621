/*
 * Wires the domain services together over one store, one settings object and one clock. The
 * services that others depend on, such as the library, positions and session store, are built
 * first and then passed by constructor, so their dependents share the same instances and whatever
 * those hold in memory. The store's change feed is handed to the services that take one, tying
 * them to the same source of library versions and outside changes. Layout work gets its own
 * helper, which sizes the scheduler and slot files from the thread pool.
 */
import type { Settings } from '../config/settings.js';
import type { ChangeFeed, Store } from '../db/store.js';
import { AccountReadingRepository } from '../db/account-reading-repository.js';
import { PositionsRepository } from '../db/positions-repository.js';
import { ReadingRepository } from '../db/reading-repository.js';
import { AccountFlows } from './account-flows.js';
import { AccountReading } from './account-reading.js';
import { AccountStore } from './accounts.js';
import { CodeService } from './codes.js';
import { Collections } from './collections.js';
import { LayoutPages, layoutScheduler } from './layout-pages.js';
import { LayoutThreads, defaultLayoutThreads } from '../render/layout-threads.js';
import { SlotFiles } from '../util/slot-files.js';
import { Library } from './library.js';
import { HashGate } from './hash-gate.js';
import { LoginThrottle } from './login-throttle.js';
import { PasswordHasher } from './passwords.js';
import { Positions } from './positions.js';
import { Marks } from './marks.js';
import { Dictionary } from './dictionary.js';
import { Reading } from './reading.js';
import { SessionStore } from './sessions.js';
import { createSmsGateway, type SmsGateway } from './sms.js';
import { TextSearch } from '../search/text-search.js';

/**
 * The login throttle and hash gate are not exposed here; they are handed only to the account
 * flows.
 */
export interface Services {
  accounts: AccountStore;
  sessions: SessionStore;
  codes: CodeService;
  flows: AccountFlows;
  library: Library;
  textSearch: TextSearch;
  reading: Reading;
  layouts: LayoutPages;
  changes: ChangeFeed;
  collections: Collections;
  positions: Positions;
  accountReading: AccountReading;
  marks: Marks;
  dictionary: Dictionary;
  hasher: PasswordHasher;
  sms: SmsGateway;
}

/**
 * Each call builds a separate set with its own caches, so a session ended through one set is not
 * forgotten by another set's memory.
 */
export function createServices(options: {
  db: Store;
  settings: Settings;
  now: () => number;
  sms?: SmsGateway;
  /** How a slowed sign-in waits; tests move their clock instead. */
  sleep?: (ms: number) => Promise<void>;
}): Services {
  const { db, settings, now } = options;
  // A gateway passed in wins and the settings are then not consulted; otherwise "http" selects the
  // HTTP gateway and any other value the outbox file.
  const sms = options.sms ?? createSmsGateway(settings, now);
  const changes = db.changes;
  const accounts = new AccountStore(db, now);
  // The feed is an optional parameter of SessionStore: leaving it out still compiles, but rows
  // cached here would then outlive changes committed by other processes. Lifetimes are given in
  // days and compared in milliseconds, so `now` must return milliseconds.
  const sessions = new SessionStore(
    db,
    now,
    { days: settings.sessionDays, idleDays: settings.sessionIdleDays },
    changes,
  );
  const codes = new CodeService(db, now, sms, settings.sms.dailyCap);
  const hasher = new PasswordHasher(settings.scrypt);
  const throttle = new LoginThrottle(db, now, settings.loginFailureMax);
  const gate = new HashGate(settings.hashPerAddress);
  const library = new Library(db, settings.ossBaseUrl, changes);
  const positions = new Positions(new PositionsRepository(db), now);
  return {
    accounts,
    sessions,
    codes,
    hasher,
    sms,
    library,
    textSearch: new TextSearch(db, changes, library),
    reading: new Reading(new ReadingRepository(db), changes),
    layouts: layoutPages(db, changes, settings, now),
    changes,
    collections: new Collections(db, library, now),
    positions,
    accountReading: new AccountReading(new AccountReadingRepository(db), library, positions, now),
    marks: new Marks(db, now),
    dictionary: new Dictionary(db),
    flows: new AccountFlows(db, now, accounts, sessions, codes, hasher, throttle, gate, options.sleep),
  };
}

/** Layouts on this process's threads, within the places shared by the machine's processes. */
function layoutPages(db: Store, changes: ChangeFeed, settings: Settings, now: () => number): LayoutPages {
  const work = settings.layoutWork;
  // `||` rather than `??`, so a setting of 0 also takes the default count, while 4 stays 4.
  const threads = new LayoutThreads(work.threads || defaultLayoutThreads());
  // Limits come from `threads.size`, not `work.threads`, which may be 0 when the default was
  // taken.
  const scheduler = layoutScheduler(threads.size, {
    ratePerMinute: work.ratePerMinute,
    perAddress: work.perAddress,
    shared: new SlotFiles(work.slotsDir, threads.size),
    now,
  });
  // The spread comes first, so a cache setting named `threads` or `scheduler` could not replace
  // these objects.
  return new LayoutPages(db, changes, { ...settings.layoutCache, threads, scheduler });
}
