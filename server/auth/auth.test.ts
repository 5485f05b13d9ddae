import Database from 'better-sqlite3';
import { deleteApp } from 'firebase/app';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from 'firebase/auth';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../listen';
import { DATABASE_FILE } from '../store';
import { connectTestClient, signUpTestUser, startTestBackend, type TestClient } from '../testing';

let backend: RunningServer;
/** The back end's clock runs this far ahead of the real one. */
let clockShift = 0;
const logLines: string[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ now: () => Date.now() + clockShift, log: (line) => logLines.push(line) });
});
afterEach(async () => {
  clockShift = 0;
  await Promise.all(clients.splice(0).map((client) => deleteApp(client.app)));
});
afterAll(() => backend.close());

function client(): TestClient {
  const made = connectTestClient(backend.url);
  clients.push(made);
  return made;
}

function decodeClaims(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('sign-up and sign-in through the SDK', () => {
  it('signs a new member up, then in again with the same password', async () => {
    const first = client();
    const member = await signUpTestUser(first);
    expect(first.auth.currentUser?.email).toBe(member.email);

    const second = client();
    const { user } = await signInWithEmailAndPassword(second.auth, member.email, member.password);
    expect(user.uid).toBe(member.uid);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(Date.parse(user.metadata.creationTime!)).toBeGreaterThan(0);
  });

  it('issues ID tokens with the claims Firebase gives', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    const claims = decodeClaims(await c.auth.currentUser!.getIdToken());
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/demo-kavro-serindah',
      aud: 'demo-kavro-serindah',
      sub: member.uid,
      user_id: member.uid,
      email: member.email,
      firebase: { sign_in_provider: 'password', identities: { email: [member.email] } },
    });
    expect(Number(claims['exp']) - Number(claims['iat'])).toBe(3600);
    expect(typeof claims['auth_time']).toBe('number');
  });

  it('finds an address whatever its letter case', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    const { user } = await signInWithEmailAndPassword(client().auth, member.email.toUpperCase(), member.password);
    expect(user.uid).toBe(member.uid);
  });

  const refusals: { name: string; run: (c: TestClient, taken: { email: string }) => Promise<unknown>; code: string; message?: string }[] = [
    { name: 'a wrong password', run: (c, t) => signInWithEmailAndPassword(c.auth, t.email, 'salah-sekali'), code: 'auth/wrong-password' },
    { name: 'an unknown address', run: (c) => signInWithEmailAndPassword(c.auth, 'tidak-ada@contoh.id', 'rahasia123'), code: 'auth/user-not-found' },
    { name: 'an empty password at sign-in', run: (c, t) => signInWithEmailAndPassword(c.auth, t.email, ''), code: 'auth/missing-password' },
    { name: 'a badly formed address at sign-in', run: (c) => signInWithEmailAndPassword(c.auth, 'bukan-alamat', 'rahasia123'), code: 'auth/invalid-email' },
    { name: 'an empty address at sign-in', run: (c) => signInWithEmailAndPassword(c.auth, '', 'rahasia123'), code: 'auth/invalid-email' },
    {
      name: 'a weak password',
      run: (c) => createUserWithEmailAndPassword(c.auth, 'lemah@contoh.id', '12345'),
      code: 'auth/weak-password',
      message: 'Firebase: Password should be at least 6 characters (auth/weak-password).',
    },
    { name: 'an empty password at sign-up', run: (c) => createUserWithEmailAndPassword(c.auth, 'kosong@contoh.id', ''), code: 'auth/missing-password' },
    { name: 'an address already in use', run: (c, t) => createUserWithEmailAndPassword(c.auth, t.email, 'lain-lagi1'), code: 'auth/email-already-in-use' },
    { name: 'a badly formed address at sign-up', run: (c) => createUserWithEmailAndPassword(c.auth, 'a@b', 'rahasia123'), code: 'auth/invalid-email' },
    { name: 'an empty address at sign-up', run: (c) => createUserWithEmailAndPassword(c.auth, '', 'rahasia123'), code: 'auth/missing-email' },
  ];

  it.each(refusals)('refuses $name with $code', async ({ run, code, message }) => {
    const taken = await signUpTestUser(client());
    const attempt = client();
    const error = await run(attempt, taken).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(error?.code).toBe(code);
    if (message) expect(error?.message).toBe(message);
    expect(attempt.auth.currentUser).toBeNull();
  });

  it('leaves the existing account untouched when its address is taken again', async () => {
    const member = await signUpTestUser(client());
    await expect(createUserWithEmailAndPassword(client().auth, member.email, 'lain-lagi1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    const { user } = await signInWithEmailAndPassword(client().auth, member.email, member.password);
    expect(user.uid).toBe(member.uid);
  });
});

describe('tokens and password changes', () => {
  it('refreshes the ID token, keeping the time of the sign-in', async () => {
    const c = client();
    await signUpTestUser(c);
    const before = await c.auth.currentUser!.getIdToken();
    clockShift = 60_000;
    const after = await c.auth.currentUser!.getIdToken(true);
    expect(after).not.toBe(before);
    expect(decodeClaims(after)['auth_time']).toBe(decodeClaims(before)['auth_time']);
    expect(Number(decodeClaims(after)['iat'])).toBeGreaterThan(Number(decodeClaims(before)['iat']));
  });

  it('changes the password right after a sign-in, and the new one signs in', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    await signInWithEmailAndPassword(c.auth, member.email, member.password);
    await updatePassword(c.auth.currentUser!, 'sandi-baru-1');
    // The session goes on with the tokens of the change (a refresh works at once).
    await c.auth.currentUser!.getIdToken(true);
    await signOut(c.auth);
    await expect(signInWithEmailAndPassword(c.auth, member.email, member.password)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect((await signInWithEmailAndPassword(c.auth, member.email, 'sandi-baru-1')).user.uid).toBe(member.uid);
  });

  it('refuses a password change five minutes after the sign-in, until the member signs in again', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    clockShift = 5 * 60_000 + 2_000;
    await expect(updatePassword(c.auth.currentUser!, 'sandi-baru-1')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // A refreshed token is no new sign-in.
    await c.auth.currentUser!.getIdToken(true);
    await expect(updatePassword(c.auth.currentUser!, 'sandi-baru-1')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // Re-authentication with the current password is.
    await reauthenticateWithCredential(c.auth.currentUser!, EmailAuthProvider.credential(member.email, member.password));
    await updatePassword(c.auth.currentUser!, 'sandi-baru-1');
    expect((await signInWithEmailAndPassword(client().auth, member.email, 'sandi-baru-1')).user.uid).toBe(member.uid);
  });

  it('refuses re-authentication with a wrong password and keeps the password', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    await expect(
      reauthenticateWithCredential(c.auth.currentUser!, EmailAuthProvider.credential(member.email, 'bukan-sandinya')),
    ).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect((await signInWithEmailAndPassword(client().auth, member.email, member.password)).user.uid).toBe(member.uid);
  });

  it('refuses a weak new password', async () => {
    const c = client();
    await signUpTestUser(c);
    await expect(updatePassword(c.auth.currentUser!, '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
  });

  it('ends the other sessions of an account when its password changes', async () => {
    const phone = client();
    const member = await signUpTestUser(phone);
    const tablet = client();
    await signInWithEmailAndPassword(tablet.auth, member.email, member.password);
    await updatePassword(phone.auth.currentUser!, 'sandi-baru-1');
    await expect(tablet.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
  });

  it('answers a lookup with an expired ID token with TOKEN_EXPIRED', async () => {
    const c = client();
    await signUpTestUser(c);
    const idToken = await c.auth.currentUser!.getIdToken();
    clockShift = 2 * 3600_000;
    const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { code: 400, message: 'TOKEN_EXPIRED', errors: [{ message: 'TOKEN_EXPIRED', domain: 'global', reason: 'invalid' }] },
    });
  });

  it('puts neither passwords nor tokens in its log lines', async () => {
    const c = client();
    const member = await signUpTestUser(c, 'sandi-rahasia-sekali');
    const idToken = await c.auth.currentUser!.getIdToken(true);
    const refreshToken = c.auth.currentUser!.refreshToken;
    await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      body: `{"email":"${member.email}","password":"sandi-rahasia-sekali"`,
    });
    const log = logLines.join('\n');
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of ['sandi-rahasia-sekali', idToken, refreshToken, 'demo-api-key']) expect(log).not.toContain(secret);
  });
});

describe('what the account store keeps', () => {
  it('keeps scrypt hashes and hashed refresh tokens, never the password or a token itself', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-auth-'));
    const onDisk = await startTestBackend({ dataDir });
    try {
      const c = connectTestClient(onDisk.url);
      await signUpTestUser(c, 'sandi-rahasia-sekali');
      const refreshToken = c.auth.currentUser!.refreshToken;
      await deleteApp(c.app);
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const dump = JSON.stringify([
          db.prepare('SELECT * FROM accounts').all(),
          db.prepare('SELECT * FROM refresh_tokens').all(),
        ]);
        expect(dump).toMatch(/scrypt\$16384\$8\$1\$/);
        expect(dump).not.toContain('sandi-rahasia-sekali');
        expect(dump).not.toContain(refreshToken);
      } finally {
        db.close();
      }
    } finally {
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
