/*
 * Exercises the picker's rules on plain state objects, with no page involved. pickerState builds a
 * state from parameters like a caller's, toggles or a single choice then change it in place, and
 * the outcome is read from that same state. Several cases keep a reference to the array they
 * passed in, because the rules edit that array itself and the caller sees the edits.
 */
import {
  chooseSingle,
  headingOf,
  isActive,
  limitOf,
  mergeSelectConfig,
  multipleResult,
  pickerState,
  toggleMultiple,
  type OptionRecord,
} from './select-options-rules';

const ABC: OptionRecord[] = [
  { key: 'A', value: 'a' },
  { key: 'B', value: 'b' },
  { key: 'C', value: 'c' },
];

function multiple(limit: unknown, checkValue: unknown[] = [], optionsArr = ABC) {
  // The limit goes in raw, so it passes through mergeSelectConfig and limitOf like a caller's. The
  // text 'given' survives until the first toggle rebuilds it.
  const state = pickerState({
    optionsArr,
    selectConfig: { multiple: limit },
    checkValue,
    showCheckValue: 'given',
  });
  if (!state) throw new Error('parameters refused');
  return state;
}

/** Taps the options with these keys in turn and reads the text after each tap. */
function tapAll(state: NonNullable<ReturnType<typeof pickerState>>, keys: string[]): string[] {
  return keys.map((k) => {
    toggleMultiple(
      state.optionsArr.find((o) => o['key'] === k)!,
      state,
    );
    return state.showCheckValue;
  });
}

describe('multiple choice', () => {
  it('with a limit of 2, the oldest choice leaves when a third is made; a second tap removes', () => {
    const state = multiple(2);
    // A and B fill the limit, C pushes out A to leave B and C, and the second tap on B leaves C
    // alone.
    expect(tapAll(state, ['A', 'B', 'C', 'B'])).toEqual(['a', 'a ; b', 'b ; c', 'c']);
    expect(state.checkValue).toEqual(['C']);
  });

  it('changes the caller’s own array, so they stay even when the picker closes with nothing', () => {
    const callers: unknown[] = ['A'];
    const state = multiple(3, callers);
    tapAll(state, ['C', 'A', 'B']);
    // Starting from A, C is appended, A is removed and B joins at the end. The limit of 3 is never
    // reached, so nothing is pushed out.
    expect(callers).toEqual(['C', 'B']);
    expect(multipleResult(state).checkValue).toBe(callers);
  });

  it('two options with the same key are marked together and both show in the text', () => {
    const options = [
      { id: 1, name: '一' },
      { id: 2, name: '二' },
      { id: 1, name: '壹' },
    ];
    const state = pickerState({
      optionsArr: options,
      selectConfig: { multiple: '2', optkey: 'id', optvalue: 'name' },
      checkValue: [],
    })!;
    // One key, 1, is stored, yet the text gathers every option with that key, so 一 and 壹 both
    // show. The pair uses a single place of the limit, which is why 二 still fits next.
    toggleMultiple(options[0], state);
    expect(state.showCheckValue).toBe('一 ; 壹');
    expect(options.map((o) => isActive(o, state.checkValue, state.config))).toEqual([true, false, true]);
    toggleMultiple(options[1], state);
    expect(state.showCheckValue).toBe('一 ; 壹 ; 二');
    // tapping the twin removes the shared key
    toggleMultiple(options[2], state);
    expect(state.showCheckValue).toBe('二');
  });

  it('a chosen key that matches no option counts towards the limit and adds nothing to the text', () => {
    const state = multiple(2, ['Z']);
    // Z holds one of the two places: A fits beside it, then B meets a full choice and pushes out Z
    // as the oldest.
    expect(tapAll(state, ['A', 'B'])).toEqual(['a', 'a ; b']);
    expect(state.checkValue).toEqual(['A', 'B']);
  });

  it('OK without any change hands back what was given', () => {
    const given = ['B'];
    const state = multiple(2, given);
    // The text stays 'given' and not 'b', because building the state does not derive it from the
    // keys.
    expect(multipleResult(state)).toEqual({ checkValue: given, showCheckValue: 'given' });
  });
});

describe('single choice', () => {
  it('the tapped option becomes the whole choice, handed back as text', () => {
    const callers: unknown[] = ['A'];
    const state = pickerState({ optionsArr: ABC, selectConfig: {}, checkValue: callers })!;
    expect(chooseSingle(ABC[1], state)).toEqual({ checkValue: 'B', showCheckValue: 'b' });
    // The array is emptied and refilled in place, so the caller's reference shows the new key as
    // well.
    expect(callers).toEqual(['B']);
  });

  it('numeric keys come back as text', () => {
    const options = [{ key: 7, value: '七' }];
    const state = pickerState({ optionsArr: options, selectConfig: { multiple: 0 }, checkValue: [] })!;
    // The choice holds the number 7; joining the one-element array is what turns it into '7'.
    expect(chooseSingle(options[0], state)).toEqual({ checkValue: '7', showCheckValue: '七' });
  });
});

describe('parameters and settings', () => {
  it.each([
    ['no parameters', undefined],
    ['no selectConfig', { optionsArr: ABC, checkValue: [] }],
    ['no optionsArr', { selectConfig: {}, checkValue: [] }],
    ['optionsArr not a list', { optionsArr: 'A,B', selectConfig: {}, checkValue: [] }],
  ])('%s: refused', (_name, params) => {
    // Refusal is an undefined state, not an exception; the page answers it with a message and
    // closes with an empty object.
    expect(pickerState(params as Record<string, unknown> | undefined)).toBeUndefined();
  });

  it('a missing checkValue starts as an empty choice', () => {
    expect(pickerState({ optionsArr: ABC, selectConfig: {} })!.checkValue).toEqual([]);
  });

  // Number ignores the blanks in ' 2 ' and 2.7 is rounded down to 2. 'two' gives NaN and -1 is
  // below 1, so both fall back to 0, the single choice.
  it.each([
    [0, 0],
    [2, 2],
    ['3', 3],
    [' 2 ', 2],
    ['', 0],
    ['two', 0],
    [-1, 0],
    [null, 0],
    [2.7, 2],
  ])('multiple %j -> limit %j', (given, limit) => {
    expect(limitOf(given)).toBe(limit);
  });

  it('settings are laid over the defaults field by field', () => {
    expect(mergeSelectConfig({ optkey: 'id' })).toEqual({ multiple: 0, optvalue: 'value', optkey: 'id' });
    expect(headingOf(mergeSelectConfig({ title: '分类' }))).toBe('选择分类');
    // An empty title counts as none, so the prefix 选择 does not appear on its own.
    expect(headingOf(mergeSelectConfig({ title: '' }))).toBe('');
    expect(headingOf(mergeSelectConfig({}))).toBe('');
  });
});
