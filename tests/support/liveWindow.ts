/** Bringing up a live window as a user does: sign in on the main window, get time, open it from there. */
import type { Page } from 'playwright-core';
import type { AppHandle } from './app';

interface BackendLike {
  url: string;
  lastCode(email: string): string | undefined;
}

let mailCounter = 0;

/** Signs a new user in through the sign-in screen and gives them `seconds` of time; answers the address. */
export async function signInWithTime(main: Page, backend: BackendLike, seconds: number): Promise<string> {
  const email = `live${(mailCounter += 1)}.${Date.now()}@example.com`;
  await main.getByPlaceholder('请输入邮箱地址').fill(email);
  await main.locator('.login-code-button').click();
  await main.getByText('验证码已发送，请查收邮箱').waitFor();
  const code = backend.lastCode(email);
  if (!code) throw new Error('the stand-in sent no code');
  await main.getByPlaceholder('请输入验证码').fill(code);
  await main.getByRole('button', { name: '登录/注册' }).click();
  await main.waitForURL(/#\/home$/);
  const answer = await fetch(`${backend.url}/__test__/balance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, package_seconds: seconds }),
  });
  if (!answer.ok) throw new Error(`the stand-in refused the balance: ${answer.status}`);
  return email;
}

/** Opens the interpretation window through the window service, as the home card does, once its controls are there. */
export async function openTranslationWindow(app: AppHandle, main: Page): Promise<Page> {
  await main.evaluate(() => (window as unknown as { talvene: { invoke(channel: string): Promise<unknown> } }).talvene.invoke('open-translation-window'));
  const win = await app.window('translation');
  await win.locator('[data-control="source"]').waitFor();
  return win;
}
