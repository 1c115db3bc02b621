import { dayOf, type DaySeconds } from './reading-time';

export interface DayBar {
  day: string;
  minutes: number;
}

export interface ReadingSummary {
  bars: DayBar[];
  totalMinutes: number;
  /** days in a row with reading, up to today (or up to yesterday while today has none yet) */
  streak: number;
  finished: number;
}

/** Both sources added day by day: this device's totals and the other devices' from the service. */
export function mergeDays(...sources: readonly (readonly DaySeconds[])[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const list of sources) for (const d of list) out.set(d.day, (out.get(d.day) ?? 0) + d.seconds);
  return out;
}

/** The last `count` days ending today, oldest first. */
export function lastDays(today: number, count: number): string[] {
  const d = new Date(today);
  return Array.from({ length: count }, (_, i) =>
    dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - (count - 1 - i), 12).getTime()),
  );
}

export function summarise(
  seconds: Map<string, number>,
  today: number,
  finished: number,
  count = 30,
): ReadingSummary {
  const days = lastDays(today, count);
  const bars = days.map((day) => ({ day, minutes: Math.floor((seconds.get(day) ?? 0) / 60) }));
  let streak = 0;
  let i = bars.length - 1;
  if (i >= 0 && bars[i]!.minutes === 0) i--;
  for (; i >= 0 && bars[i]!.minutes > 0; i--) streak++;
  return { bars, totalMinutes: bars.reduce((n, b) => n + b.minutes, 0), streak, finished };
}
