/*
 * Checks the rules that decide whether a registration step may be left, and the body built for a
 * new account. Each case lays a few fields over an empty form, and the first problem
 * nextStepProblem meets is the one returned. The password texts come from the shared account rules
 * because step 2 hands both fields to passwordRuleProblem.
 */
import { PASSWORDS_DIFFER_TEXT, PASSWORD_LENGTH_TEXT } from '../shared/account-form/account-form-rules';
import {
  IDCARD_MISSING_TEXT,
  NAME_MISSING_TEXT,
  addUserBody,
  emptyRegisterData,
  nextStepProblem,
  type RegisterData,
} from './register-rules';

/**
 * Fields not named in over stay empty strings; step 1 can still give null then, because it never
 * looks at the passwords.
 */
const data = (over: Partial<RegisterData>): RegisterData => ({ ...emptyRegisterData(), ...over });

describe('leaving a registration step', () => {
  it.each([
    [1, { grqch: '', zjhm: '1' }, NAME_MISSING_TEXT],
    [1, { grqch: '  \t', zjhm: '1' }, NAME_MISSING_TEXT],
    [1, { grqch: '\u3000\u3000', zjhm: '1' }, NAME_MISSING_TEXT],
    [1, { grqch: ' 张三 ', zjhm: '' }, IDCARD_MISSING_TEXT],
    [1, { grqch: '张三', zjhm: '\u3000' }, IDCARD_MISSING_TEXT],
    [1, { grqch: '张三', zjhm: 'abc' }, null], // the form of the number is the service's to judge
    [2, { password1: 'abcde', password2: 'abcde' }, PASSWORD_LENGTH_TEXT],
    [2, { password1: 'abcdef', password2: 'abcdeg' }, PASSWORDS_DIFFER_TEXT],
    [2, { password1: 'abcdef', password2: 'abcdef' }, null],
  ] as const)('step %i with %j -> %s', (step, over, problem) => {
    expect(nextStepProblem(step, data(over))).toBe(problem);
  });
});

describe('the new account', () => {
  it('carries the fixed fields, the name as typed and the id number as sign-in name', () => {
    const body = addUserBody(
      data({
        grqch: ' 张三 ',
        zjhm: '11010119900101123X',
        password1: 'secret1',
        password2: 'secret1',
        phoneno: '13812345678',
        yzm: '123456',
      }),
    );
    // Comparing entries pins the order of the fields as well as their values, which toEqual on the
    // object itself would ignore. The typed code is left out of the body.
    expect(Object.entries(body)).toEqual([
      ['grqch', ' 张三 '],
      ['zjlb', '居民身份证'],
      ['zjhm', '11010119900101123X'],
      ['grlb', ''],
      ['sshy', ''],
      ['fzjg', ''],
      ['lxdh', '13812345678'],
      ['dlmm', 'secret1'],
      ['dlzh', '11010119900101123X'],
    ]);
  });
});
