import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { SETTING_NAMES, settingSchema, SettingsSchema, TOOL_PREFIXES, type SettingsEnv } from './schema.js';

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

const ON = new Set(['1', 'true', 'yes', 'on']);
const OFF = new Set(['0', 'false', 'no', 'off']);
const NUMERIC = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

interface Described {
  type?: string;
  anyOf?: Array<{ const: string }>;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  form?: string;
  lowerCase?: boolean;
}

/** The environment's text as the setting's type; left as it is when it is not of that type. */
function convert(schema: Described, raw: string): unknown {
  if (schema.type === 'integer' || schema.type === 'number') return NUMERIC.test(raw) ? Number(raw) : raw;
  if (schema.type === 'boolean') {
    const word = raw.toLowerCase();
    return ON.has(word) ? true : OFF.has(word) ? false : raw;
  }
  return schema.anyOf || schema.lowerCase ? raw.toLowerCase() : raw;
}

/** What a setting takes, in words. */
function form(schema: Described): string {
  if (schema.type === 'integer') return `a whole number from ${schema.minimum} to ${schema.maximum}`;
  if (schema.type === 'number') return `a number above ${schema.exclusiveMinimum}`;
  if (schema.type === 'boolean') return 'on or off (1/0, true/false, yes/no, on/off)';
  if (schema.anyOf) return `one of ${schema.anyOf.map((v) => v.const).join(', ')}`;
  return schema.form ?? 'text';
}

/**
 * The settings of `env`, each read into its type and checked against the schema, defaults for
 * the unset and empty ones. Every value that does not fit is named in one SettingsError.
 */
export function readEnv(env: Env): SettingsEnv {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const name of SETTING_NAMES) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    const schema = settingSchema(name) as TSchema & Described;
    const value = convert(schema, raw);
    if (Value.Check(schema, value)) values[name] = value;
    else problems.push(`${name} must be ${form(schema)}, got "${raw}"`);
  }
  if (problems.length > 0) throw new SettingsError(problems.join('\n'));
  return Value.Default(SettingsSchema, values) as SettingsEnv;
}

/** How many single-character edits turn `a` into `b`. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/**
 * A line for each `VELLIRA_*` name in `env` that is no setting (a misspelt one would otherwise
 * be ignored without a word), with the setting it most likely meant.
 */
export function unknownSettings(env: Env): string[] {
  const known = new Set<string>(SETTING_NAMES);
  const lines: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (!name.startsWith('VELLIRA_') || known.has(name)) continue;
    if (TOOL_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    let best = '';
    let bestDistance = 4;
    for (const candidate of SETTING_NAMES) {
      const d = distance(name, candidate);
      if (d < bestDistance) [best, bestDistance] = [candidate, d];
    }
    lines.push(
      `${name} is not a setting of this service${best ? ` (did you mean ${best}?)` : ''}; it is ignored`,
    );
  }
  return lines;
}
