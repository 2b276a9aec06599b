import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { WELCOME_SECONDS, WELCOME_VALID_DAYS } from './catalog';
import { ApiFailure, badRequest } from './http';
import { grantPackage } from './ledger';
import type { Store, UserRow } from './store';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong tries before a code is thrown away, so six digits can't be walked through. */
export const MAX_CODE_ATTEMPTS = 5;

/** Accounts are keyed by the address in lower case. */
export const emailKey = (email: string) => email.toLowerCase();

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh random six-digit code for the address; it replaces any earlier one. */
export function issueCode(store: Store, email: string, now: number) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expiresAt = now + CODE_TTL_MS;
  store.q.putCode.run(emailKey(email), code, expiresAt);
  return { code, expiresAt };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

type Outcome<T> = { value: T } | { failure: ApiFailure };

/**
 * Checks the one-shot code and signs the user in, registering the address on its first sign-in.
 * Failed tries are stored before the refusal is raised. `onWrongCode` counts a wrong code beyond
 * this one code's life and answers the refusal to give when that count locks the address.
 */
export function signIn(
  store: Store,
  email: string,
  code: string,
  device: string | null,
  now: number,
  onWrongCode: () => ApiFailure | undefined = () => undefined,
) {
  const key = emailKey(email);
  const outcome = store.tx((): Outcome<{ token: string; user: UserRow; isNewUser: boolean }> => {
    const row = store.q.codeFor.get(key);
    if (!row) return { failure: badRequest('验证码错误或已失效，请重新获取') };
    if (row.expires_at <= now) {
      store.q.dropCode.run(key);
      return { failure: badRequest('验证码已过期，请重新获取') };
    }
    if (!sameText(code, row.code)) {
      const locked = onWrongCode();
      if (locked || row.attempts + 1 >= MAX_CODE_ATTEMPTS) {
        store.q.dropCode.run(key);
        return { failure: locked ?? badRequest('验证码错误次数过多，请重新获取') };
      }
      store.q.countAttempt.run(key);
      return { failure: badRequest('验证码错误') };
    }
    store.q.dropCode.run(key);
    let user = store.q.userByEmail.get(key);
    const isNewUser = !user;
    if (!user) {
      const nickname = key.split('@')[0].slice(0, 32);
      const id = Number(store.q.insertUser.run(key, nickname, now, now).lastInsertRowid);
      grantPackage(store, id, '新用户赠送', WELCOME_SECONDS, WELCOME_VALID_DAYS, now);
      user = store.q.userById.get(id)!;
    }
    store.q.touchUser.run(now, device, user.id);
    const token = randomBytes(32).toString('base64url');
    store.q.insertToken.run(hashToken(token), user.id, now);
    return { value: { token, user, isNewUser } };
  });
  if ('failure' in outcome) throw outcome.failure;
  return outcome.value;
}

/** The signed-in user of an `Authorization: Bearer …` header, if the token is ours. */
export function userForAuthorization(store: Store, header: string | undefined): UserRow | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? store.q.userByToken.get(hashToken(m[1])) : undefined;
}
