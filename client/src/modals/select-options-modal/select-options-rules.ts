/** The picker's choice rules, free of the DOM: the page only draws what these decide. */

export const BAD_PARAMS_TEXT = '参数不正确';
export const SHOW_SEPARATOR = ' ; ';

export type OptionRecord = Record<string, unknown>;

export interface SelectConfig {
  /** 0: single choice; n > 0: at most n options. */
  multiple: number;
  /** Field of an option that is shown. */
  optvalue: string;
  /** Field of an option that identifies it. */
  optkey: string;
  title?: string;
}

export const DEFAULT_SELECT_CONFIG: Readonly<SelectConfig> = Object.freeze({
  multiple: 0,
  optvalue: 'value',
  optkey: 'key',
});

export interface SingleChoiceResult {
  checkValue: string;
  showCheckValue: string;
}

export interface MultipleChoiceResult {
  checkValue: unknown[];
  showCheckValue: string;
}

/** What the picker works on once its parameters are accepted. */
export interface PickerState {
  optionsArr: OptionRecord[];
  config: SelectConfig;
  /** The caller's own array when it gave one: changes stay in it. */
  checkValue: unknown[];
  showCheckValue: string;
}

/** A number, or a text holding one; anything else (or below 1) means single choice. */
export function limitOf(multiple: unknown): number {
  const n =
    typeof multiple === 'number'
      ? multiple
      : typeof multiple === 'string' && multiple.trim() !== ''
        ? Number(multiple)
        : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0;
}

/** The given settings laid over the defaults, field by field. */
export function mergeSelectConfig(given: unknown): SelectConfig {
  const out: SelectConfig = { ...DEFAULT_SELECT_CONFIG };
  if (given === null || typeof given !== 'object') return out;
  const g = given as Record<string, unknown>;
  if (g['multiple'] !== undefined) out.multiple = limitOf(g['multiple']);
  if (typeof g['optvalue'] === 'string' && g['optvalue'] !== '') out.optvalue = g['optvalue'];
  if (typeof g['optkey'] === 'string' && g['optkey'] !== '') out.optkey = g['optkey'];
  if (g['title'] !== undefined && g['title'] !== null) out.title = String(g['title']);
  return out;
}

/**
 * Accepts the parameter object, or answers undefined when `optionsArr` or `selectConfig` is
 * missing. A missing `checkValue` starts as an empty choice (there is no caller's array to keep).
 */
export function pickerState(params: Record<string, unknown> | null | undefined): PickerState | undefined {
  if (!params) return undefined;
  const { optionsArr, selectConfig, checkValue, showCheckValue } = params;
  if (!Array.isArray(optionsArr) || selectConfig === undefined || selectConfig === null) return undefined;
  return {
    optionsArr: optionsArr.map((o) => (o !== null && typeof o === 'object' ? (o as OptionRecord) : {})),
    config: mergeSelectConfig(selectConfig),
    checkValue: Array.isArray(checkValue) ? checkValue : [],
    showCheckValue: typeof showCheckValue === 'string' ? showCheckValue : '',
  };
}

/** The heading, or '' when there is none. */
export function headingOf(config: SelectConfig): string {
  return config.title ? '选择' + config.title : '';
}

export function keyOf(option: OptionRecord, config: SelectConfig): unknown {
  return option[config.optkey];
}

export function shownValueOf(option: OptionRecord, config: SelectConfig): string {
  const v = option[config.optvalue];
  return v === undefined || v === null ? '' : String(v);
}

/** A row is marked when its key is among the chosen keys. */
export function isActive(
  option: OptionRecord,
  checkValue: readonly unknown[],
  config: SelectConfig,
): boolean {
  return checkValue.includes(keyOf(option, config));
}

/**
 * Single choice: the option's key becomes the choice (the array keeps only it, so the text
 * handed back is exactly that key).
 */
export function chooseSingle(option: OptionRecord, state: PickerState): SingleChoiceResult {
  state.checkValue.splice(0, state.checkValue.length, keyOf(option, state.config));
  state.showCheckValue = shownValueOf(option, state.config);
  return { checkValue: state.checkValue.join(''), showCheckValue: state.showCheckValue };
}

/**
 * Multiple choice: a chosen key is dropped; a new one is appended, first dropping the oldest
 * when the limit is reached. Keys that match no option still count towards the limit.
 */
export function toggleMultiple(option: OptionRecord, state: PickerState): void {
  const key = keyOf(option, state.config);
  const at = state.checkValue.indexOf(key);
  if (at >= 0) {
    state.checkValue.splice(at, 1);
  } else {
    if (state.checkValue.length >= state.config.multiple) state.checkValue.shift();
    state.checkValue.push(key);
  }
  state.showCheckValue = showTextOf(state.checkValue, state.optionsArr, state.config);
}

/** For each chosen key in order, the shown values of every option with that key, in list order. */
export function showTextOf(
  checkValue: readonly unknown[],
  optionsArr: readonly OptionRecord[],
  config: SelectConfig,
): string {
  const parts: string[] = [];
  for (const key of checkValue) {
    for (const option of optionsArr) {
      if (keyOf(option, config) === key) parts.push(shownValueOf(option, config));
    }
  }
  return parts.join(SHOW_SEPARATOR);
}

export function multipleResult(state: PickerState): MultipleChoiceResult {
  return { checkValue: state.checkValue, showCheckValue: state.showCheckValue };
}
