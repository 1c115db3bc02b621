import { isBlankText, passwordRuleProblem } from '../shared/account-form/account-form-rules';

export interface RegisterData {
  grqch: string;
  zjhm: string;
  password1: string;
  password2: string;
  phoneno: string;
  yzm: string;
}

export type RegisterStep = 1 | 2 | 3;

export const NAME_MISSING_TEXT = '请填写姓名(与身份证上保持一致)';
export const IDCARD_MISSING_TEXT = '请填写身份证号码';
export const PHONE_MALFORMED_TEXT = '手机号码格式不正确';
export const QUIT_CONFIRM_TEXT = '确定要退出注册';
export const REGISTERED_TEXT = '注册成功';
/** The service's refusal of a password among the most common ones. */
export const COMMON_PASSWORD_TEXT = '密码过于简单,请更换';

export function emptyRegisterData(): RegisterData {
  return { grqch: '', zjhm: '', password1: '', password2: '', phoneno: '', yzm: '' };
}

/** Why "下一步" may not leave the step, or null when it may. Step 3 has no "下一步". */
export function nextStepProblem(step: RegisterStep, data: RegisterData): string | null {
  if (step === 1) {
    if (isBlankText(data.grqch)) return NAME_MISSING_TEXT;
    if (isBlankText(data.zjhm)) return IDCARD_MISSING_TEXT;
    return null;
  }
  if (step === 2) return passwordRuleProblem(data.password1, data.password2);
  return null;
}

/** The new account, fields in the order the service expects; the sign-in name is the id number. */
export function addUserBody(data: RegisterData) {
  return {
    grqch: data.grqch,
    zjlb: '居民身份证',
    zjhm: data.zjhm,
    grlb: '',
    sshy: '',
    fzjg: '',
    lxdh: data.phoneno,
    dlmm: data.password2,
    dlzh: data.zjhm,
  };
}
