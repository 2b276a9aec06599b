/** Starting the stand-in backend for a test's page port, and signing in through the sign-in screen. */
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { startBackend, type Backend, type BackendOptions } from '../../standin/backend/index';
import { refusingAddress, reservePagePort } from './app';

/** A backend with its test routes that accepts the page origin reserved for this test. */
export async function startStandins(options: BackendOptions = {}): Promise<{ backend: Backend; pagePort: number }> {
  const { pagePort, pageOrigin } = await reservePagePort();
  const backend = await startBackend({
    port: 0,
    testRoutes: true,
    translationWsBase: options.translationWsBase ?? (await refusingAddress('ws')),
    log: () => {},
    ...options,
    origins: [pageOrigin, ...(options.origins ?? [])],
  });
  return { backend, pagePort };
}

/** Fills the sign-in screen with `email` and the code the backend sent, and waits for home. */
export async function signInThroughScreen(main: Page, backend: Pick<Backend, 'lastCode'>, email: string): Promise<void> {
  await expect.poll(() => new URL(main.url()).hash).toBe('#/login');
  await main.getByPlaceholder('请输入邮箱地址').fill(email);
  await main.locator('.login-code-button').click();
  await expect(main.getByText('验证码已发送，请查收邮箱')).toBeVisible();
  await main.getByPlaceholder('请输入验证码').fill(backend.lastCode(email) ?? '');
  await main.getByPlaceholder('请输入验证码').press('Enter');
  await expect.poll(() => new URL(main.url()).hash).toBe('#/home');
}
