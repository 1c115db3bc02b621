/*
 * Checks the lookup verdict for an id number and the measuring of the phone the service returns.
 * Neither rule looks at what the characters are, which the rows made of letters show.
 */
import { PHONE_EMPTY_TEXT } from '../shared/account-form/account-form-rules';
import {
  IDNO_MISSING_TEXT,
  PHONE_LENGTH_TEXT,
  idnoCheck,
  returnedPhoneProblem,
} from './forget-password-rules';

describe('looking up an id number', () => {
  // The lengths 14, 16, 17 and 19 sit right beside the accepted 15 and 18. They carry no alert,
  // unlike the empty text.
  it.each([
    ['', { send: false, alert: IDNO_MISSING_TEXT }],
    ['1'.repeat(14), { send: false }],
    ['1'.repeat(16), { send: false }],
    ['1'.repeat(17), { send: false }],
    ['1'.repeat(19), { send: false }],
    ['1'.repeat(15), { send: true }],
    ['abcdefghijklmnopqr', { send: true }], // 18 characters of any kind
  ])('%j -> %j', (idno, verdict) => {
    expect(idnoCheck(idno)).toEqual(verdict);
  });
});

describe('the returned phone', () => {
  // Ten and twelve characters bracket the required eleven.
  it.each([
    ['', PHONE_EMPTY_TEXT],
    ['abcdefghijk', null], // only its length counts
    ['1381234567', PHONE_LENGTH_TEXT],
    ['138123456789', PHONE_LENGTH_TEXT],
  ])('%j -> %s', (phone, problem) => {
    expect(returnedPhoneProblem(phone)).toBe(problem);
  });
});
