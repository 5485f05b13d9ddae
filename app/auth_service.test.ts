// @vitest-environment node
import { FirebaseError } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { type Timestamp, doc, getDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serving/listen';
import { connectTestClient, startTestBackend } from '../server/testing/testing';
import { AuthService, authErrorMessage, genericErrorMessage } from './auth_service';

let backend: RunningServer;
let count = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

function freshClient() {
  return connectTestClient(backend.url);
}

const uniqueEmail = () => `anggota${++count}-${Date.now()}@contoh.id`;
const member = (email = uniqueEmail()) => ({
  email,
  password: 'rahasia123',
  name: 'Sari Wulandari',
  nik: '3201AB01',
  address: 'Jl. Melati 5',
});

describe('AuthService against the local back end', () => {
  it('registers an account with its whole user document, then signs it in again', async () => {
    const client = freshClient();
    const service = new AuthService(
      () => Promise.resolve(client.auth),
      () => Promise.resolve(client.firestore),
    );
    const registration = member();
    const before = Date.now();
    expect(await service.registerUser(registration)).toBeNull();
    const user = client.auth.currentUser!;
    expect(user.email).toBe(registration.email);

    const stored = await getDoc(doc(client.firestore, 'users', user.uid));
    const data = stored.data()!;
    expect(Object.keys(data).sort()).toEqual(['alamat', 'created_at', 'email', 'nama_pengguna', 'nik']);
    expect(data).toMatchObject({ email: registration.email, nama_pengguna: 'Sari Wulandari', nik: '3201AB01', alamat: 'Jl. Melati 5' });
    const createdAt = (data['created_at'] as Timestamp).toMillis();
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);
    expect(JSON.stringify(data)).not.toContain(registration.password);

    await signOut(client.auth);
    expect(await service.loginUser(registration.email, registration.password)).toBeNull();
    expect(client.auth.currentUser?.uid).toBe(user.uid);
  });

  it('stores empty name, NIK and address as empty texts', async () => {
    const client = freshClient();
    const service = new AuthService(
      () => Promise.resolve(client.auth),
      () => Promise.resolve(client.firestore),
    );
    expect(await service.registerUser({ ...member(), name: '', nik: '', address: '' })).toBeNull();
    const data = (await getDoc(doc(client.firestore, 'users', client.auth.currentUser!.uid))).data();
    expect(data).toMatchObject({ nama_pengguna: '', nik: '', alamat: '' });
  });

  it('answers refusals with the service text, never an error code', async () => {
    const registered = member();
    const first = freshClient();
    expect(
      await new AuthService(
        () => Promise.resolve(first.auth),
        () => Promise.resolve(first.firestore),
      ).registerUser(registered),
    ).toBeNull();

    const client = freshClient();
    const service = new AuthService(
      () => Promise.resolve(client.auth),
      () => Promise.resolve(client.firestore),
    );
    const answers = {
      wrongPassword: await service.loginUser(registered.email, 'salah-sekali'),
      unknownAddress: await service.loginUser(uniqueEmail(), 'rahasia123'),
      addressInUse: await service.registerUser(member(registered.email)),
      weakPassword: await service.registerUser({ ...member(), password: '123' }),
      malformedAddress: await service.loginUser('bukan-alamat', 'rahasia123'),
      emptyPassword: await service.loginUser(registered.email, ''),
    };
    expect(answers).toEqual<Record<keyof typeof answers, unknown>>({
      // One text for both: the back end, as a project with e-mail enumeration protection, tells them apart by nothing.
      wrongPassword: 'The supplied auth credential is incorrect, malformed or has expired.',
      unknownAddress: 'The supplied auth credential is incorrect, malformed or has expired.',
      addressInUse: 'The email address is already in use by another account.',
      weakPassword: expect.stringMatching(/at least 6 characters/i),
      malformedAddress: 'The email address is badly formatted.',
      emptyPassword: expect.stringMatching(/password/i),
    });
    for (const text of Object.values(answers)) expect(text).not.toMatch(/auth\/|Firebase:/);
    expect(client.auth.currentUser).toBeNull();
  });

  it('gives the generic text when the document write is refused, leaving the new account signed in', async () => {
    const client = freshClient();
    const signedOut = freshClient();
    const service = new AuthService(
      () => Promise.resolve(client.auth),
      () => Promise.resolve(signedOut.firestore),
    );
    const registration = member();
    expect(await service.registerUser(registration)).toBe(genericErrorMessage);
    expect(client.auth.currentUser?.email).toBe(registration.email);
    expect(
      await new AuthService(
        () => Promise.resolve(client.auth),
        () => Promise.resolve(client.firestore),
      ).registerUser(registration),
    ).toBe('The email address is already in use by another account.');
  });
});

describe('authErrorMessage', () => {
  it('strips the SDK prefix and code from a readable text', () => {
    const error = new FirebaseError(
      'auth/wrong-password',
      'Firebase: The password is invalid or the user does not have a password. (auth/wrong-password).',
    );
    expect(authErrorMessage(error)).toBe('The password is invalid or the user does not have a password.');
  });

  it.each([
    ['a non-auth error', new Error('offline')],
    ['a value that is no error', 'boom'],
    ['an auth error without a readable text', new FirebaseError('auth/internal-error', 'Firebase: Error (auth/internal-error).')],
    ['a database refusal', new FirebaseError('permission-denied', 'Missing or insufficient permissions.')],
  ])('gives the generic text for %s', (_case, error) => {
    expect(authErrorMessage(error)).toBe(genericErrorMessage);
  });
});
