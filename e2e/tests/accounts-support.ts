// Steps shared by the account browser tests.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, type Locator, type Page } from '@playwright/test';
import type { ServiceHandle, TestUser } from '../support/fixtures';
import { repoRoot } from '../support/service';

const run = promisify(execFile);
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const cli = path.join(repoRoot, 'server', 'src', 'cli.ts');

/**
 * An account made with the operators' command line: no code has gone to its phone yet, so the
 * app may ask for one at once (the service spaces codes to one phone a minute apart).
 */
export async function quietUser(service: ServiceHandle, password = 'secret123'): Promise<TestUser> {
  const user = {
    name: '账户测试' + Math.floor(Math.random() * 1000),
    idcard: service.uniqueIdcard(),
    phone: service.uniquePhone(),
    password,
  };
  await run(
    tsx,
    [
      cli,
      'user',
      'add',
      '--name',
      user.name,
      '--idcard',
      user.idcard,
      '--phone',
      user.phone,
      '--password',
      password,
    ],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        VELLIRA_DATA_DIR: service.dataDir,
        VELLIRA_SCRYPT_N: '1024',
        VELLIRA_SCRYPT_P: '1',
        VELLIRA_LOG_LEVEL: 'warn',
      },
    },
  );
  const token = await service.login(user);
  return { ...user, token, grxh: '' };
}

/** A field of the page on screen, by its placeholder. */
export function field(page: Page, placeholder: string): Locator {
  // ion-input repeats the placeholder on its host: the native field is the one to type into
  return page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true });
}

/** A button or link of the page on screen, by its text. */
export function control(page: Page, text: string): Locator {
  return page.getByRole('button', { name: text, exact: true }).filter({ visible: true });
}

/** A tappable list row of the page on screen (its label lies over the inner button). */
export function row(page: Page, text: string): Locator {
  return page.locator('ion-item').filter({ visible: true }).filter({ hasText: text });
}

/** Text of the page on screen (pages lower in a stack stay in the document, hidden). */
export function seen(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** Waits for the dialog with this text, taps its button and waits until it has gone. */
export async function answerDialog(page: Page, text: string, button = '好的'): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Masked as the account pages show it: first three, four asterisks, last four. */
export function masked(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7, 11);
}

/** From the personal center of a signed-out user to the sign-in page. */
export async function openSignIn(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="mine"]').click();
  await control(page, '登录 | 注册').click();
  await expect(seen(page, '欢迎登陆')).toBeVisible();
}

export async function signInWith(page: Page, account: string, password: string): Promise<void> {
  await field(page, '请输入身份证号码/手机号').fill(account);
  await field(page, '请输入密码').fill(password);
  await control(page, '登录').click();
}
