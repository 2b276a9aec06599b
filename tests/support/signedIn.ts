/** Starting the stand-in backend for a test's page port, and signing in through the sign-in screen. */
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { startBackend, type Backend, type BackendOptions } from '../../standin/backend/index';
import type { TranslationService } from '../../standin/translation/index';
import { refusingAddress, reservePagePort } from './app';

export interface StandinOptions extends BackendOptions {
  /** The translation stand-in the configuration points at; it is told to let this test's pages connect. */
  translation?: Pick<TranslationService, 'url' | 'allowOrigin'>;
}

/** A backend with its test routes that accepts the page origin reserved for this test, as does the translation stand-in given. */
export async function startStandins({ translation, ...options }: StandinOptions = {}): Promise<{ backend: Backend; pagePort: number }> {
  const { pagePort, pageOrigin } = await reservePagePort();
  translation?.allowOrigin(pageOrigin);
  const backend = await startBackend({
    port: 0,
    testRoutes: true,
    translationWsBase: translation?.url ?? options.translationWsBase ?? (await refusingAddress('ws')),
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
