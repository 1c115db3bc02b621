/*
 * Pins the pure rules behind the field checks, without Angular or a page: the patterns first, then
 * the splitting of the attribute value, then what one check does to a map and which message it
 * hands back. The tables hold the edge cases, so a changed pattern shows up as a single named row.
 */
import {
  IDCARD_MESSAGE,
  MOBILE_MESSAGE,
  isIdcard,
  isMobile,
  isNumber,
  numberMessage,
  parseValidateName,
  recordCheck,
  type Yanzdata,
} from './validation-rules';

describe('field patterns', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['23812345678', false],
    ['010-12345678', true], // three-digit area code, eight digits
    ['0755-1234567', true],
    ['0755-12345678-123', true], // extension
    ['0755-12345678-12', false], // extension too short
    ['10-12345678', false], // area code must start with 0
    ['01012345678', false], // hyphen required
    [' 13812345678', false], // anchored at both ends
  ])('mobile %j -> %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok);
  });

  // Both layouts are covered: 15 digits with a two-digit year, and 18 characters with a four-digit
  // year whose last may be X or x. In 110101199002311234 the parts are region 110101, year 1990,
  // month 02, day 31; it passes because day and month are matched separately.
  it.each([
    ['110101900101123', true], // 15 digits
    ['110101901301123', false], // 15 digits, month 13
    ['011010900101123', false], // region starts with 0
    ['11010119900101123X', true],
    ['11010119900101123x', true],
    ['110101199001011234', true],
    ['110101199013011234', false], // month 13
    ['110101199000011234', false], // month 00
    ['110101199001321234', false], // day 32
    ['110101179001011234', false], // year 17xx
    ['11010119900101123Y', false],
    ['11010119900101123', false], // 17 characters
    ['110101199002311234', true], // calendar not checked
  ])('idcard %j -> %s', (value, ok) => {
    expect(isIdcard(value)).toBe(ok);
  });

  // Zero is the delicate part. 5. passes since the fraction after a non-zero whole part may be
  // empty, while 0. needs at least one digit after the point. A missing whole part is accepted
  // only before zeros, so .0 passes and .5 does not.
  it.each([
    ['0', true],
    ['1', true],
    ['25', true],
    ['12.5', true],
    ['5.', true],
    ['0.5', true],
    ['0.05', true],
    ['.0', true],
    ['0.00', true],
    ['05', false],
    ['1.2.3', false],
    ['-3', false],
    ['abc0', false],
    ['0.', false],
    ['.5', false],
    ['', false],
  ])('number %j -> %s', (value, ok) => {
    expect(isNumber(value)).toBe(ok);
  });
});

describe('the attribute value', () => {
  // A missing label becomes '', whereas a missing kind makes the whole result null; that is how
  // the directive knows to leave the field alone.
  it.each([
    ['phoneno,mobile,phoneno', { key: 'phoneno', kind: 'mobile', label: 'phoneno' }],
    ['age,number,年龄', { key: 'age', kind: 'number', label: '年龄' }],
    ['x,novalid', { key: 'x', kind: 'novalid', label: '' }],
    ['phoneno', null], // no kind
    ['', null],
    [' ', null],
    [null, null],
  ])('%j -> %j', (name, parsed) => {
    expect(parseValidateName(name)).toEqual(parsed);
  });
});

describe('recording a check', () => {
  it.each([
    // value, map before, message shown, map after
    ['13812345678', {}, null, { phoneno: true }],
    ['12812345678', { phoneno: true }, MOBILE_MESSAGE, { phoneno: false }],
    ['', { phoneno: false }, null, {}],
    [' ', { phoneno: true }, null, {}], // one space counts as empty
    ['  ', {}, MOBILE_MESSAGE, { phoneno: false }], // two spaces are tested
  ])('mobile %j', (value, before: Yanzdata, message, after) => {
    // `recordCheck` writes into the map it is given, so it gets a copy and the table's row stays
    // as written.
    const map = { ...before };
    expect(recordCheck(map, value, 'phoneno', isMobile, MOBILE_MESSAGE)).toBe(message);
    expect(map).toEqual(after);
  });

  it('keeps the other keys and names the field in the number message', () => {
    const map: Yanzdata = { phoneno: true };
    expect(recordCheck(map, 'abc', 'age', isNumber, numberMessage('年龄'))).toBe('年龄 只能为数字');
    // 16 digits fit neither the 15 nor the 18 character layout.
    expect(recordCheck(map, '1101011990010112', 'id', isIdcard, IDCARD_MESSAGE)).toBe(
      '身份证号码格式不正确！',
    );
    // Each check touches its own key only: the earlier `phoneno` outcome survives two failures
    // under other keys.
    expect(map).toEqual({ phoneno: true, age: false, id: false });
  });
});
