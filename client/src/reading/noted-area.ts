export interface Area {
  width: number;
  height: number;
}

/** The reader's page area as it last measured it, and the window it measured it in. */
export interface NotedArea {
  vw: number;
  vh: number;
  width: number;
  height: number;
}

export const AREA_KEY = 'reader.area';

export function notedAreaText(viewport: Area, area: Area): string {
  const r = Math.round;
  return JSON.stringify({
    vw: r(viewport.width),
    vh: r(viewport.height),
    width: r(area.width),
    height: r(area.height),
  });
}

export function parseNotedArea(text: string | undefined | null): NotedArea | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
    if (!ok(v['vw']) || !ok(v['vh']) || !ok(v['width']) || !ok(v['height'])) return undefined;
    return { vw: v['vw'], vh: v['vh'], width: v['width'], height: v['height'] };
  } catch {
    return undefined;
  }
}

/**
 * The page area the reader would have in a window of `viewport`, away from the reader (a
 * download is started from the book's details): the window less the room the reader's bars took
 * when it last measured its area (the same after a turn of the screen), or less `barsHeight`
 * before the reader was ever opened on this device.
 */
export function areaIn(viewport: Area, noted: NotedArea | undefined, barsHeight: number): Area {
  if (!noted) return { width: viewport.width, height: Math.max(0, viewport.height - barsHeight) };
  return {
    width: Math.max(0, viewport.width - Math.max(0, noted.vw - noted.width)),
    height: Math.max(0, viewport.height - Math.max(0, noted.vh - noted.height)),
  };
}
