/*
 * Runs the Firebase SDK, and plain HTTP where the SDK hides too much, against back ends started
 * for the tests. Most tests share one back end, whose clock they push ahead through clockShift;
 * after each test the shift goes back to zero and the clients made by client() are deleted. The
 * tests of the sign-in limits have a back end and a shift of their own, so the failures they pile
 * up cannot lock out the others. One test starts a back end on a real directory to look into its
 * database.
 */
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
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../serving/listen';
import { DATABASE_FILE } from '../store/store';
import { TEST_PASSWORD_COST, connectTestClient, signUpTestUser, startTestBackend, type TestClient } from '../testing/testing';
import { ACCOUNT_ATTEMPTS, ADDRESS_ATTEMPTS } from './api';

let backend: RunningServer;
/** The back end's clock runs this far ahead of the real one. */
let clockShift = 0;
/**
 * Gathered from the start of the shared back end and not cleared between tests.
 */
const logLines: string[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  // The closure reads clockShift at each call, so a test moves the running server's time by
  // assigning to it.
  backend = await startTestBackend({ now: () => Date.now() + clockShift, log: (line) => logLines.push(line) });
});
afterEach(async () => {
  clockShift = 0;
  // splice(0) empties the list as it hands the clients over, so none is deleted a second time
  // after the next test.
  await Promise.all(clients.splice(0).map((client) => deleteApp(client.app)));
});
afterAll(() => backend.close());

function client(): TestClient {
  const made = connectTestClient(backend.url);
  clients.push(made);
  return made;
}

/**
 * Reads the middle one of the token's three dot-separated parts, the claims; the signature is not
 * checked.
 */
function decodeClaims(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('sign-up and sign-in through the SDK', () => {
  it('signs a new member up, then in again with the same password', async () => {
    const first = client();
    const member = await signUpTestUser(first);
    expect(first.auth.currentUser?.email).toBe(member.email);

    // A second client shares no signed-in state with the first, so this sign-in has to go by the
    // stored password.
    const second = client();
    const { user } = await signInWithEmailAndPassword(second.auth, member.email, member.password);
    expect(user.uid).toBe(member.uid);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    // A creation time that is missing or unreadable parses to NaN, which fails this comparison.
    expect(Date.parse(user.metadata.creationTime!)).toBeGreaterThan(0);
  });

  it('issues ID tokens with the claims Firebase gives', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    const claims = decodeClaims(await c.auth.currentUser!.getIdToken());
    // toMatchObject lets further claims pass; those that depend on the time are checked separately
    // below.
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

  // Each row gets a client that is not signed in and the address of an existing account. A message
  // is given only where the exact wording matters.
  const refusals: { name: string; run: (c: TestClient, taken: { email: string }) => Promise<unknown>; code: string; message?: string }[] = [
    // One answer for both, as with e-mail enumeration protection: nothing tells which addresses have accounts.
    {
      name: 'a wrong password',
      run: (c, t) => signInWithEmailAndPassword(c.auth, t.email, 'salah-sekali'),
      code: 'auth/invalid-credential',
    },
    {
      name: 'an unknown address',
      run: (c) => signInWithEmailAndPassword(c.auth, 'tidak-ada@contoh.id', 'rahasia123'),
      code: 'auth/invalid-credential',
    },
    { name: 'an empty password at sign-in', run: (c, t) => signInWithEmailAndPassword(c.auth, t.email, ''), code: 'auth/missing-password' },
    {
      name: 'a badly formed address at sign-in',
      run: (c) => signInWithEmailAndPassword(c.auth, 'bukan-alamat', 'rahasia123'),
      code: 'auth/invalid-email',
    },
    { name: 'an empty address at sign-in', run: (c) => signInWithEmailAndPassword(c.auth, '', 'rahasia123'), code: 'auth/invalid-email' },
    { name: 'empty fields at sign-in', run: (c) => signInWithEmailAndPassword(c.auth, '', ''), code: 'auth/invalid-email' },
    {
      name: 'an address longer than 254 characters at sign-in',
      // 245 + 10 = 255 characters, one more than MAX_EMAIL_LENGTH allows.
      run: (c) => signInWithEmailAndPassword(c.auth, `${'a'.repeat(245)}@contoh.id`, 'rahasia123'),
      code: 'auth/invalid-email',
    },
    {
      name: 'a weak password',
      // Five characters, one short of the minimum.
      run: (c) => createUserWithEmailAndPassword(c.auth, 'lemah@contoh.id', '12345'),
      code: 'auth/weak-password',
      message: 'Firebase: Password should be at least 6 characters (auth/weak-password).',
    },
    {
      name: 'an empty password at sign-up',
      // An empty password is refused as missing by passwordField, before checkStrength could call
      // it weak.
      run: (c) => createUserWithEmailAndPassword(c.auth, 'kosong@contoh.id', ''),
      code: 'auth/missing-password',
    },
    {
      name: 'an address already in use',
      // The new password must be strong enough, as its strength is checked before the address is
      // looked up.
      run: (c, t) => createUserWithEmailAndPassword(c.auth, t.email, 'lain-lagi1'),
      code: 'auth/email-already-in-use',
    },
    {
      name: 'a badly formed address at sign-up',
      // EMAIL_PATTERN wants at least one dot in the domain.
      run: (c) => createUserWithEmailAndPassword(c.auth, 'a@b', 'rahasia123'),
      code: 'auth/invalid-email',
    },
    {
      name: 'empty fields at sign-up',
      // With both fields empty the address is reported, because emailField runs before
      // passwordField.
      run: (c) => createUserWithEmailAndPassword(c.auth, '', ''),
      code: 'auth/invalid-email',
      message: 'Firebase: The email address is badly formatted. (auth/invalid-email).',
    },
    {
      name: 'an empty address at sign-up',
      run: (c) => createUserWithEmailAndPassword(c.auth, '', 'rahasia123'),
      code: 'auth/invalid-email',
    },
    {
      name: 'a 60 KB address at sign-up',
      // The length is compared before the pattern is tried, so the expression does not run over
      // 60,000 characters.
      run: (c) => createUserWithEmailAndPassword(c.auth, `${'a'.repeat(60_000)}@contoh.id`, 'rahasia123'),
      code: 'auth/invalid-email',
    },
  ];

  it.each(refusals)('refuses $name with $code', async ({ run, code, message }) => {
    const taken = await signUpTestUser(client());
    // Apart from the client that made the account, so that the check for no current user below
    // speaks of the refused attempt alone.
    const attempt = client();
    // A success becomes null, so a row that is wrongly accepted fails on the code below.
    const error = await run(attempt, taken).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(error?.code).toBe(code);
    if (message) expect(error?.message).toBe(message);
    // The SDK words only the codes it knows; for others it says just "Error (auth/…)".
    expect(error?.message).not.toMatch(/^Firebase: Error \(/);
    expect(attempt.auth.currentUser).toBeNull();
  });

  it('takes an address of 254 characters', async () => {
    // The time makes the address new on each run. With its 13 digits that is 231 letters + 13
    // digits + 10 for the domain = 254, the longest address allowed.
    const email = `${'b'.repeat(244 - String(Date.now()).length)}${Date.now()}@contoh.id`;
    expect(email).toHaveLength(254);
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'rahasia123');
    expect(user.email).toBe(email);
  });

  it('leaves the existing account untouched when its address is taken again', async () => {
    const member = await signUpTestUser(client());
    await expect(createUserWithEmailAndPassword(client().auth, member.email, 'lain-lagi1')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    // Signing in with the first password to the same uid shows that the refused sign-up replaced
    // neither.
    const { user } = await signInWithEmailAndPassword(client().auth, member.email, member.password);
    expect(user.uid).toBe(member.uid);
  });
});

describe('tokens and password changes', () => {
  it('refreshes the ID token, keeping the time of the sign-in', async () => {
    const c = client();
    await signUpTestUser(c);
    const before = await c.auth.currentUser!.getIdToken();
    // Token times are in whole seconds; without the step both tokens could carry the same iat.
    clockShift = 60_000;
    // Passing true forces a refresh although the token at hand is still valid.
    const after = await c.auth.currentUser!.getIdToken(true);
    expect(after).not.toBe(before);
    // The time of the sign-in is stored with the session, and refresh issues the new token with it
    // rather than with the current time.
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
    await expect(signInWithEmailAndPassword(c.auth, member.email, member.password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await signInWithEmailAndPassword(c.auth, member.email, 'sandi-baru-1')).user.uid).toBe(member.uid);
  });

  it('refuses a password change five minutes after the sign-in, until the member signs in again', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    // 302 seconds, past the 300 of RECENT_LOGIN_SECONDS but well within the hour of the ID token.
    clockShift = 5 * 60_000 + 2_000;
    await expect(updatePassword(c.auth.currentUser!, 'sandi-baru-1')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // A refreshed token is no new sign-in.
    await c.auth.currentUser!.getIdToken(true);
    await expect(updatePassword(c.auth.currentUser!, 'sandi-baru-1')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // Re-authentication with the current password is.
    await reauthenticateWithCredential(c.auth.currentUser!, EmailAuthProvider.credential(member.email, member.password));
    // The new sign-in opened a session with a fresh auth_time, so the same change now passes.
    await updatePassword(c.auth.currentUser!, 'sandi-baru-1');
    expect((await signInWithEmailAndPassword(client().auth, member.email, 'sandi-baru-1')).user.uid).toBe(member.uid);
  });

  it('refuses re-authentication with a wrong password and keeps the password', async () => {
    const c = client();
    const member = await signUpTestUser(c);
    await expect(
      reauthenticateWithCredential(c.auth.currentUser!, EmailAuthProvider.credential(member.email, 'bukan-sandinya')),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // A separate client signs in, so the result does not rest on the session that c still holds.
    expect((await signInWithEmailAndPassword(client().auth, member.email, member.password)).user.uid).toBe(member.uid);
  });

  it('refuses a weak new password', async () => {
    const c = client();
    await signUpTestUser(c);
    // checkStrength runs before the age of the sign-in is looked at, and before anything is hashed
    // or stored.
    await expect(updatePassword(c.auth.currentUser!, '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
  });

  it('ends the other sessions of an account when its password changes', async () => {
    const phone = client();
    const member = await signUpTestUser(phone);
    const tablet = client();
    // Signing in opens a session for the tablet besides the phone's, each with its own refresh
    // token.
    await signInWithEmailAndPassword(tablet.auth, member.email, member.password);
    await updatePassword(phone.auth.currentUser!, 'sandi-baru-1');
    // The forced refresh is needed: without it the SDK could hand out the ID token it holds and
    // not ask the server.
    await expect(tablet.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
  });

  it('answers a lookup with an expired ID token with TOKEN_EXPIRED', async () => {
    const c = client();
    await signUpTestUser(c);
    const idToken = await c.auth.currentUser!.getIdToken();
    clockShift = 2 * 3600_000;
    // Sent without the SDK, so that the status and the body are seen as the server gives them and
    // not in the SDK's wording.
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
    // A password unlike anything the server would log by itself, so that finding it could only
    // mean a leak.
    const member = await signUpTestUser(c, 'sandi-rahasia-sekali');
    // The forced refresh sends the refresh token to the server, so that it too has had a chance to
    // reach the log.
    const idToken = await c.auth.currentUser!.getIdToken(true);
    const refreshToken = c.auth.currentUser!.refreshToken;
    // The closing brace is missing on purpose: a parser's error may quote its input, and here the
    // input holds the password.
    await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      body: `{"email":"${member.email}","password":"sandi-rahasia-sekali"`,
    });
    const log = logLines.join('\n');
    // With an empty log the checks below would pass without showing anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of ['sandi-rahasia-sekali', idToken, refreshToken, 'demo-api-key']) expect(log).not.toContain(secret);
  });
});

describe('what the account store keeps', () => {
  it('keeps scrypt hashes and hashed refresh tokens, never the password or a token itself', async () => {
    // A real directory, because the test opens the database file through a connection of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-auth-'));
    const onDisk = await startTestBackend({ dataDir });
    try {
      const c = connectTestClient(onDisk.url);
      await signUpTestUser(c, 'sandi-rahasia-sekali');
      const refreshToken = c.auth.currentUser!.refreshToken;
      await deleteApp(c.app);
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        // Every column of both tables goes into one string, so a secret would be found wherever it
        // was stored.
        const dump = JSON.stringify([db.prepare('SELECT * FROM accounts').all(), db.prepare('SELECT * FROM refresh_tokens').all()]);
        // The escaped dollar signs are the separators within the stored hash. The leading quote
        // ties the match to the start of a value, and N is the cost the tests hash with.
        expect(dump).toMatch(new RegExp(`"scrypt\\$${TEST_PASSWORD_COST.N}\\$8\\$1\\$`));
        expect(dump).not.toContain('sandi-rahasia-sekali');
        expect(dump).not.toContain(refreshToken);
      } finally {
        db.close();
      }
    } finally {
      // The server closes before its directory is removed, so the files are not deleted under an
      // open database.
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('limits on failed sign-ins', () => {
  let limited: RunningServer;
  // Set once, by the first test, and not put back: the later ones run on the advanced clock.
  // Turning it back would put attempts already counted in the future and keep them in the window
  // for longer.
  let shift = 0;
  const limitedClients: TestClient[] = [];

  beforeAll(async () => {
    limited = await startTestBackend({ now: () => Date.now() + shift });
  });
  afterAll(async () => {
    // These clients live until the end of the suite and go before the server they talk to.
    await Promise.all(limitedClients.map((c) => deleteApp(c.app)));
    await limited.close();
  });

  function limitedClient(): TestClient {
    const made = connectTestClient(limited.url);
    limitedClients.push(made);
    return made;
  }

  /** A sign-in sent from another loopback address than the SDK's 127.0.0.1: the error message, or 'ok'. */
  function signInFrom(localAddress: string, email: string, password: string): Promise<string> {
    const body = JSON.stringify({ email, password, returnSecureToken: true });
    return new Promise((resolve, reject) => {
      // Node's request can choose the local address to send from, which fetch cannot. The system
      // has to let the process use other 127.x.x.x addresses for this.
      const req = request(
        `${limited.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
        { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          // With an encoding set, a character split between two chunks is put together properly.
          res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(res.statusCode === 200 ? 'ok' : (JSON.parse(text) as { error: { message: string } }).error.message));
        },
      );
      // Without this a failed connection would leave the promise open until the test times out.
      req.on('error', reject);
      req.end(body);
    });
  }

  it('locks an account after repeated wrong passwords, even to the right one, until the time is up', async () => {
    const member = await signUpTestUser(limitedClient());
    const other = await signUpTestUser(limitedClient());
    const c = limitedClient();
    for (let i = 0; i < ACCOUNT_ATTEMPTS.limit; i++) {
      await expect(signInWithEmailAndPassword(c.auth, member.email, `salah-${i}`)).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    }
    const locked = await signInWithEmailAndPassword(c.auth, member.email, member.password).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(locked?.code).toBe('auth/too-many-requests');
    expect(locked?.message).toMatch(/^Firebase: Access to this account has been temporarily disabled due to many failed login attempts\./);
    // The lock belongs to the e-mail address, so it holds from another client address too.
    expect(await signInFrom('127.0.0.2', member.email, member.password)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
    // Another account, from the same address, is not affected.
    expect((await signInWithEmailAndPassword(limitedClient().auth, other.email, other.password)).user.uid).toBe(other.uid);

    // A second past the window, counted from the failures themselves; the refused attempts in
    // between were not counted and add nothing to the wait.
    shift = ACCOUNT_ATTEMPTS.windowMs + 1000;
    expect((await signInWithEmailAndPassword(c.auth, member.email, member.password)).user.uid).toBe(member.uid);
  });

  it('locks an address without an account as it locks an account, so that the lock tells nothing either', async () => {
    const member = await signUpTestUser(limitedClient());
    const unknown = `tidak-ada-${Date.now()}@contoh.id`;
    const answers = async (email: string) => {
      const seen: string[] = [];
      // One attempt more than the limit: eleven answers, ten of wrong credentials and then the
      // lock. The two runs make 20 failures from this client address, too few for its own limit.
      for (let i = 0; i <= ACCOUNT_ATTEMPTS.limit; i++) seen.push(await signInFrom('127.0.73.1', email, `salah-${i}`));
      return seen;
    };
    const forAccount = await answers(member.email);
    expect(await answers(unknown)).toEqual(forAccount);
    // The tenth and the eleventh answer, so the lock is shown to come neither earlier nor later.
    expect(forAccount.slice(-2)).toEqual([
      'INVALID_LOGIN_CREDENTIALS',
      expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account/),
    ]);
  });

  it('counts wrong passwords anew after a successful sign-in', async () => {
    const member = await signUpTestUser(limitedClient());
    const c = limitedClient();
    // Two rounds of nine make 18 wrong passwords. Had the sign-in between them not cleared the
    // count, the second round would be locked at its second attempt.
    for (const round of [1, 2]) {
      for (let i = 1; i < ACCOUNT_ATTEMPTS.limit; i++) {
        await expect(signInWithEmailAndPassword(c.auth, member.email, `salah-${round}-${i}`)).rejects.toMatchObject({
          code: 'auth/invalid-credential',
        });
      }
      expect((await signInWithEmailAndPassword(c.auth, member.email, member.password)).user.uid).toBe(member.uid);
    }
  });

  it('refuses a client address after many failed sign-ins, and only that address', async () => {
    const member = await signUpTestUser(limitedClient());
    for (let i = 0; i < ADDRESS_ATTEMPTS.limit; i++) {
      // A new e-mail address each time keeps every account count at one, so only the count of the
      // client address reaches its limit.
      expect(await signInFrom('127.0.0.3', `tidak-ada-${i}@contoh.id`, 'rahasia123')).toBe('INVALID_LOGIN_CREDENTIALS');
    }
    // The bare code, without the text about a disabled account, shows that the client's limit
    // refused this and not the account's.
    expect(await signInFrom('127.0.0.3', member.email, member.password)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // The refusal above came before the account's count was touched, so the member can still sign
    // in from elsewhere.
    expect(await signInFrom('127.0.0.4', member.email, member.password)).toBe('ok');
  });
});
