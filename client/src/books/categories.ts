/** One entry of the category list; only the name is used. */
export interface CategoryEntry {
  lbmc: string;
  [key: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The category reply's entries that carry a name; anything else is dropped. */
export function parseCategories(content: unknown): CategoryEntry[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter(
      (e): e is CategoryEntry =>
        isObject(e) && (typeof e['lbmc'] === 'string' || typeof e['lbmc'] === 'number'),
    )
    .map((e) => ({ ...e, lbmc: String(e.lbmc) }));
}

/** What the category panel is opened with: where it starts below the header, the choice, the list. */
export interface CategoryPanel {
  topy: number;
  screenArr: string[];
  modalscreenList: CategoryEntry[];
}
