/*
 * Checks the two form rules that run before any request. Each returns the first problem's text, or
 * null when the step may go on, so the rows also fix the order of the checks.
 */
import {
  CODE_EMPTY_TEXT,
  PHONE_EMPTY_TEXT,
  PHONE_WRONG_TEXT,
} from '../shared/account-form/account-form-rules';
import {
  CONFIRM_MISSING_TEXT,
  PASSWORDS_DIFFER_SHORT_TEXT,
  PASSWORD_MISSING_TEXT,
  currentPasswordProblem,
  newPhoneProblem,
} from './change-phoneno-rules';

describe('the current password, twice', () => {
  it.each([
    ['', 'x', PASSWORD_MISSING_TEXT],
    ['  \u3000', 'x', PASSWORD_MISSING_TEXT],
    ['x', ' ', CONFIRM_MISSING_TEXT],
    [' pw', 'pw', PASSWORDS_DIFFER_SHORT_TEXT], // compared as typed
    ['x', 'x', null], // no length rule
  ])('%j / %j -> %s', (p1, p2, problem) => {
    expect(currentPasswordProblem(p1, p2)).toBe(problem);
  });
});

describe('the new number before its code check', () => {
  // With both fields empty the number is reported, not the code.
  it.each([
    ['', '', PHONE_EMPTY_TEXT],
    ['12812345678', '123456', PHONE_WRONG_TEXT],
    ['1381234567', '123456', PHONE_WRONG_TEXT],
    ['13812345678', '', CODE_EMPTY_TEXT],
    ['13812345678', '123456', null],
  ])('%j with code %j -> %s', (phone, yzm, problem) => {
    expect(newPhoneProblem(phone, yzm)).toBe(problem);
  });
});
