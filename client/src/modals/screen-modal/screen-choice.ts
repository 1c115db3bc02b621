export const MAX_CATEGORIES = 3;
export const TOO_MANY_CATEGORIES_TEXT = '最多只能选择3个分类!';

export interface ChoiceResult {
  chosen: string[];
  /** True when the name was refused because the choice is full; `chosen` is then unchanged. */
  refused: boolean;
}

/**
 * Toggles a category name in the choice: a chosen name leaves it (the others keep their
 * order), another one joins at the end unless three are chosen already.
 */
export function toggleChoice(chosen: readonly string[], name: string): ChoiceResult {
  if (chosen.includes(name)) return { chosen: chosen.filter((n) => n !== name), refused: false };
  if (chosen.length >= MAX_CATEGORIES) return { chosen: [...chosen], refused: true };
  return { chosen: [...chosen, name], refused: false };
}

/** A cell's style class: "active" while its name is chosen (cells sharing a name go together). */
export function activeClass(chosen: readonly string[], name: string): 'active' | '' {
  return chosen.includes(name) ? 'active' : '';
}

/** The choice handed to the panel, as names only. */
export function startingChoice(screenArr: unknown): string[] {
  return Array.isArray(screenArr) ? screenArr.map((n) => String(n)) : [];
}

/** The spacer above the panel ends one pixel above the opener's header edge. */
export function spacerHeight(topy: unknown): string {
  const n = Number(topy);
  return String(Number.isFinite(n) && n > 1 ? Math.round(n) - 1 : 0);
}
