import type { Settings } from '../config/settings.js';
import type { Db } from '../db/connection.js';

// Placeholder until the import module lands; it replaces this file.

export async function runImport(_settings: Settings, _args: string[]): Promise<void> {
  throw new Error('import is not yet available');
}

export async function runSeed(_settings: Settings, _args: string[]): Promise<void> {
  throw new Error('seed is not yet available');
}

export async function seedDemoIfEmpty(_settings: Settings, _db: Db): Promise<void> {
  throw new Error('the demo library is not yet available');
}
