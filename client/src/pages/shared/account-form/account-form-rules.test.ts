/*
 * Pins the shared account form checks with tables of input and expected result. The problem checks
 * return one alert text or null, so a case with two faults also shows which test runs first. The
 * phone mask and the blank test cover short, missing and full-width input. The ticket cases run
 * ticketOf and withTicket in sequence, the way a code check feeds the request that follows it.
 */
import {
  NO_PHONE_TEXT,
  PASSWORDS_DIFFER_TEXT,
  PASSWORD_LENGTH_TEXT,
  PHONE_EMPTY_TEXT,
  PHONE_WRONG_TEXT,
  isBlankText,
  passwordRuleProblem,
  phoneProblem,
  showPhoneFn,
  ticketOf,
  withTicket,
} from './account-form-rules';

describe('the password rule', () => {
  const of = (n: number) => 'a'.repeat(n);
  it.each([
    [of(5), of(5), PASSWORD_LENGTH_TEXT],
    [of(6), of(6), null],
    [of(16), of(16), null],
    [of(17), of(17), PASSWORD_LENGTH_TEXT],
    [of(5), of(6), PASSWORD_LENGTH_TEXT], // length before equality
    [of(17), '', PASSWORD_LENGTH_TEXT],
    [of(8), '', PASSWORDS_DIFFER_TEXT],
    [of(8), of(8) + ' ', PASSWORDS_DIFFER_TEXT], // nothing trimmed
    [' ' + of(6) + ' ', ' ' + of(6) + ' ', null],
    ['😀😀😀', '😀😀😀', null], // three characters, six UTF-16 units
    ['', '', PASSWORD_LENGTH_TEXT],
  ])('%j / %j -> %s', (p1, p2, problem) => {
    // Seventeen characters against '' fail on length before the two are compared, while eight
    // against '' pass the length test and fail on equality.
    expect(passwordRuleProblem(p1, p2)).toBe(problem);
  });
});

describe('the masked phone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', NO_PHONE_TEXT],
    [undefined, NO_PHONE_TEXT],
    [null, NO_PHONE_TEXT],
    ['1381234', '138****'],
    ['13812345', '138****5'],
    ['138123456789', '138****5678'], // position 11 on is cut
  ])('%j -> %j', (phone, shown) => {
    // The mask joins indexes 0 to 2 and 7 to 10 around the asterisks. substring stops at the end
    // of the text, so '1381234' has nothing left for the tail and '13812345' keeps just its '5'.
    expect(showPhoneFn(phone)).toBe(shown);
  });
});

describe('the phone pattern', () => {
  it.each([
    ['', PHONE_EMPTY_TEXT],
    ['13812345678', null],
    ['19912345678', null],
    ['10812345678', PHONE_WRONG_TEXT],
    ['11812345678', PHONE_WRONG_TEXT],
    ['12812345678', PHONE_WRONG_TEXT],
    ['1381234567', PHONE_WRONG_TEXT],
    ['138123456789', PHONE_WRONG_TEXT],
    ['010-12345678', PHONE_WRONG_TEXT], // fixed lines are not bound phones
    ['1381234567a', PHONE_WRONG_TEXT],
  ])('%j -> %s', (phone, problem) => {
    // Empty text is tested before the pattern, which would also reject it, so that it gets its own
    // message.
    expect(phoneProblem(phone)).toBe(problem);
  });
});

describe('blank text', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\u3000\u3000', true], // full-width spaces
    ['\t\n ', true],
    [' 张三 ', false],
  ])('%j -> %s', (value, blank) => {
    expect(isBlankText(value)).toBe(blank);
  });
});

describe('the ticket of a code check', () => {
  it.each([
    [{ type: 'success', content: { text: '验证码正确', ticket: 'abc' } }, 'abc'],
    [{ type: 'success', content: '验证码正确' }, ''],
    [{ type: 'success', content: { ticket: 42 } }, ''],
    [{ type: 'success', content: null }, ''],
    [{ type: 'success' }, ''],
  ])('is read from %j', (envelope, ticket) => {
    expect(ticketOf(envelope)).toBe(ticket);
    // a service that sends none gets the body as before
    const body = withTicket({ dlmm: 'x' }, ticketOf(envelope));
    expect(body).toEqual(ticket ? { dlmm: 'x', ticket } : { dlmm: 'x' });
  });
});
