// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, titleFor } from '../../../src/router';

// The first navigation compiles the screens' code (the control kit among it): slow on a loaded machine.
describe('sign-in guard and titles', { timeout: 60_000 }, () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [null, '/', '/login'],
    [null, '/home', '/login'],
    [null, '/history', '/login'],
    ['', '/translation', '/login'],
    [null, '/login', '/login'],
    [null, '/no-such-page', '/no-such-page'],
    ['t', '/', '/home'],
    ['t', '/login', '/home'],
    ['expired-but-present', '/record-player?recordId=R1', '/record-player?recordId=R1'],
    ['t', '/no-such-page', '/no-such-page'],
  ])('token %j at %s lands on %s', async (token, path, landing) => {
    if (token !== null) localStorage.setItem('auth_token', token);
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(landing);
  });

  it.each([
    ['translation', '同声传译'],
    ['conversation', '对话同传'],
    ['login', 'Talvene'],
    ['translation-settings', 'Talvene'],
    [undefined, 'Talvene'],
  ])('title of %s is %s', (name, title) => {
    expect(titleFor(name)).toBe(title);
  });

  it('the title follows each navigation', async () => {
    localStorage.setItem('auth_token', 't');
    const router = createAppRouter(createMemoryHistory());
    await router.push('/conversation');
    expect(document.title).toBe('对话同传');
    await router.push('/purchase');
    expect(document.title).toBe('Talvene');
  });
});
