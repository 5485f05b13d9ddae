import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../serving/operations';
import { TEST_PASSWORD_COST, TEST_PROJECT_ID, answerOf, type TestRequest } from '../testing/testing';
import { AccountStore } from './account_store';
import { ACCOUNT_ATTEMPTS, RECENT_LOGIN_SECONDS, authApi, createAuthState, type AuthState } from './api';
import { authFailure } from './errors';
import { PasswordHasher, type ScryptCost } from './passwords';
import { scryptPool } from './scrypt_pool';
import { TokenService } from './tokens';

let db: Database.Database;
let clock: number;

beforeEach(() => {
  db = new Database(':memory:');
  clock = Date.parse('2026-03-01T08:00:00Z');
});
afterEach(() => db.close());

function authState(signUpsPerHour?: number): AuthState {
  const accounts = new AccountStore(db);
  const now = () => clock;
  const tokens = new TokenService(accounts, TEST_PROJECT_ID, now);
  const passwords = new PasswordHasher(TEST_PASSWORD_COST);
  return createAuthState({ accounts, tokens, passwords, projectId: TEST_PROJECT_ID, now, ...(signUpsPerHour ? { signUpsPerHour } : {}) });
}

/** Calls `accounts:{operation}` (or the token endpoint for 'token') with a JSON body. */
function call(state: AuthState, operation: string, body: unknown, request: Partial<TestRequest> = {}): Promise<Answer> {
  const path = operation === 'token' ? '/securetoken.googleapis.com/v1/token' : `/identitytoolkit.googleapis.com/v1/accounts:${operation}`;
  return answerOf(authApi, state, { path, body: JSON.stringify(body), ...request });
}

function json(answer: Answer): Record<string, unknown> {
  expect(answer).toMatchObject({ status: 200, body: { kind: 'json' } });
  return (answer.body as { value: Record<string, unknown> }).value;
}

async function signUp(state: AuthState, email = 'anggota@contoh.id', password = 'rahasia123') {
  const answer = json(await call(state, 'signUp', { email, password }));
  return { idToken: answer['idToken'] as string, refreshToken: answer['refreshToken'] as string };
}

describe('sign-up', () => {
  it.each([
    { name: 'a malformed address', body: { email: 'bukan-alamat', password: 'rahasia123' }, code: 'INVALID_EMAIL' },
    {
      name: 'an address over 254 characters',
      body: { email: `${'a'.repeat(245)}@contoh.id`, password: 'rahasia123' },
      code: 'INVALID_EMAIL',
    },
    { name: 'an address that is no text', body: { email: 42, password: 'rahasia123' }, code: 'INVALID_ARGUMENT' },
    { name: 'no password', body: { email: 'anggota@contoh.id' }, code: 'MISSING_PASSWORD' },
    { name: 'five characters of password', body: { email: 'anggota@contoh.id', password: 'ra😀ha' }, code: 'WEAK_PASSWORD' },
  ])('refuses $name with $code and makes no account', async ({ body, code }) => {
    const state = authState();
    await expect(call(state, 'signUp', body)).rejects.toMatchObject({ code });
    expect(state.accounts.findByEmail('anggota@contoh.id')).toBeNull();
  });

  it('refuses an address taken in another letter case with EMAIL_EXISTS', async () => {
    const state = authState();
    await signUp(state, 'Anggota@Contoh.ID');
    await expect(call(state, 'signUp', { email: 'anggota@contoh.id', password: 'lain123456' })).rejects.toMatchObject({
      code: 'EMAIL_EXISTS',
    });
  });

  it("holds a client address to the hour's new accounts, others not", async () => {
    const state = authState(2);
    await signUp(state, 'satu@contoh.id');
    await signUp(state, 'dua@contoh.id');
    await expect(call(state, 'signUp', { email: 'tiga@contoh.id', password: 'rahasia123' })).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS_TRY_LATER',
    });
    await call(state, 'signUp', { email: 'tiga@contoh.id', password: 'rahasia123' }, { client: '192.0.2.7' });
    clock += 3600_001;
    await signUp(state, 'empat@contoh.id');
  });

  it('answers a body that is not JSON in the API error shape, without quoting it', async () => {
    const refusal = await call(authState(), 'signUp', null, { body: '{"password":"rahasia123"' }).catch((error: unknown) => error);
    expect(authFailure(refusal)).toEqual({
      status: 400,
      body: { error: { code: 400, message: 'INVALID_ARGUMENT : Invalid JSON payload received.', errors: [expect.anything()] } },
    });
  });
});

describe('sign-in', () => {
  it('answers a wrong password and an unknown address alike, and locks either after the limit, the right password too', async () => {
    const state = authState();
    await signUp(state);
    const wrong = call(state, 'signInWithPassword', { email: 'anggota@contoh.id', password: 'salah-salah' });
    const unknown = call(state, 'signInWithPassword', { email: 'siapa@contoh.id', password: 'salah-salah' });
    const refusals = await Promise.all([wrong, unknown].map((answer) => answer.catch((error: unknown) => authFailure(error))));
    expect(refusals[0]).toEqual(refusals[1]);
    expect(refusals[0]).toMatchObject({ status: 400, body: { error: { message: 'INVALID_LOGIN_CREDENTIALS' } } });

    for (let i = 1; i < ACCOUNT_ATTEMPTS.limit; i++) {
      await expect(call(state, 'signInWithPassword', { email: 'anggota@contoh.id', password: 'salah-salah' })).rejects.toMatchObject({
        code: 'INVALID_LOGIN_CREDENTIALS',
      });
    }
    const locked = call(state, 'signInWithPassword', { email: 'anggota@contoh.id', password: 'rahasia123' });
    await expect(locked).rejects.toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled/);
    clock += ACCOUNT_ATTEMPTS.windowMs + 1;
    expect(json(await call(state, 'signInWithPassword', { email: 'anggota@contoh.id', password: 'rahasia123' }))).toMatchObject({
      registered: true,
    });
  });
});

/** The cost of each hash that `act` has the scrypt threads run, as they are handed it. */
async function hashCosts(act: () => Promise<unknown>): Promise<ScryptCost[]> {
  const derive = vi.spyOn(scryptPool, 'derive');
  try {
    await act().catch(() => undefined);
    return derive.mock.calls.map(([{ N, r, p }]) => ({ N, r, p }));
  } finally {
    derive.mockRestore();
  }
}

describe('the password check of a sign-in', () => {
  it("runs at the account's cost for an unknown address too", async () => {
    const state = authState();
    await signUp(state);
    const wrong = await hashCosts(() => call(state, 'signInWithPassword', { email: 'anggota@contoh.id', password: 'salah-salah' }));
    const unknown = await hashCosts(() => call(state, 'signInWithPassword', { email: 'siapa@contoh.id', password: 'salah-salah' }));
    expect(wrong).toEqual([TEST_PASSWORD_COST]);
    expect(unknown).toEqual(wrong);
  });
});

describe('lookup and update', () => {
  it.each([
    { name: 'no ID token', idToken: undefined, code: 'INVALID_ID_TOKEN' },
    { name: 'a token that is no JWT', idToken: 'bukan.token.ini', code: 'INVALID_ID_TOKEN' },
  ])('refuses $name with $code', async ({ idToken, code }) => {
    await expect(call(authState(), 'lookup', { idToken })).rejects.toMatchObject({ code });
  });

  it('refuses an ID token issued before the password changed, and an hour-old one, with TOKEN_EXPIRED', async () => {
    const state = authState();
    const { idToken } = await signUp(state);
    clock += 2000;
    const changed = json(await call(state, 'update', { idToken, password: 'baru-rahasia' }));
    await expect(call(state, 'lookup', { idToken })).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
    expect(json(await call(state, 'lookup', { idToken: changed['idToken'] }))).toMatchObject({ users: [{ email: 'anggota@contoh.id' }] });
    clock += 3600_000;
    await expect(call(state, 'lookup', { idToken: changed['idToken'] })).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
  });

  it('refuses changes other than the password, and a password change long after the sign-in', async () => {
    const state = authState();
    const { idToken } = await signUp(state);
    await expect(call(state, 'update', { idToken, email: 'lain@contoh.id' })).rejects.toMatchObject({ code: 'OPERATION_NOT_ALLOWED' });
    clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    await expect(call(state, 'update', { idToken, password: 'baru-rahasia' })).rejects.toMatchObject({
      code: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
    });
  });
});

describe('token refresh', () => {
  const form = (fields: Record<string, string>): Partial<TestRequest> => ({
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

  it.each<{ name: string; fields: Record<string, string>; code: string }>([
    { name: 'another grant type', fields: { grant_type: 'password', refresh_token: 'x' }, code: 'INVALID_GRANT_TYPE' },
    { name: 'no refresh token', fields: { grant_type: 'refresh_token' }, code: 'MISSING_REFRESH_TOKEN' },
    {
      name: 'an unknown refresh token',
      fields: { grant_type: 'refresh_token', refresh_token: 'tak-dikenal' },
      code: 'INVALID_REFRESH_TOKEN',
    },
  ])('refuses $name with $code', async ({ fields, code }) => {
    await expect(call(authState(), 'token', null, form(fields))).rejects.toMatchObject({ code });
  });

  it("answers a form's refresh and a JSON one alike, for the session's account", async () => {
    const state = authState();
    const { refreshToken } = await signUp(state);
    const fields = { grant_type: 'refresh_token', refresh_token: refreshToken };
    const answers = [json(await call(state, 'token', null, form(fields))), json(await call(state, 'token', fields))];
    for (const answer of answers) {
      expect(answer).toMatchObject({ token_type: 'Bearer', refresh_token: refreshToken, project_id: TEST_PROJECT_ID });
      expect(answer['user_id']).toBe(state.accounts.findByEmail('anggota@contoh.id')?.uid);
    }
  });
});
