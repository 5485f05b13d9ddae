import Database from 'better-sqlite3';
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountStore } from './account_store';
import { TokenRejected, TokenService } from './tokens';

const PROJECT = 'demo-kavro-serindah';
const db = new Database(':memory:');
afterAll(() => db.close());
const store = new AccountStore(db);
const tokens = new TokenService(store, PROJECT, Date.now);
const member = { uid: 'anggota-1', email: 'anggota@contoh.id' };
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The back end's own key, to make tokens that are well signed but wrong in a claim. */
const ownKey = createPrivateKey(
  store.signingKey(() => {
    throw new Error('the key exists already');
  }, Date.now()).privateKey,
);

function signed(claims: Record<string, unknown>, key: KeyObject = ownKey) {
  const base = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: member.uid,
    iat: nowSeconds(),
    exp: nowSeconds() + 3600,
    auth_time: nowSeconds(),
  };
  return new SignJWT({ ...base, ...claims }).setProtectedHeader({ alg: 'RS256' }).sign(key);
}

async function rejection(token: string | Promise<string>) {
  return tokens.verify(await token).then(
    () => 'accepted',
    (error: unknown) => (error instanceof TokenRejected ? error.reason : 'other'),
  );
}

function tampered(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>;
  change(claims);
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

describe('ID tokens', () => {
  it('accepts its own tokens and reads their subject and sign-in time', async () => {
    const authTime = nowSeconds() - 30;
    const verified = await tokens.verify(await tokens.issue(member, authTime));
    expect(verified).toMatchObject({ uid: member.uid, email: member.email, authTime });
  });

  it("keeps its signing key: a second service over the same store accepts the first one's tokens", async () => {
    const token = await tokens.issue(member, nowSeconds());
    await expect(new TokenService(store, PROJECT, Date.now).verify(token)).resolves.toMatchObject({ uid: member.uid });
  });

  const foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const cases: { name: string; token: () => string | Promise<string>; reason: 'expired' | 'invalid' }[] = [
    {
      name: 'a changed subject (forged)',
      token: async () => tampered(await tokens.issue(member, nowSeconds()), (c) => (c['sub'] = 'someone-else')),
      reason: 'invalid',
    },
    { name: 'a cut signature', token: async () => (await tokens.issue(member, nowSeconds())).slice(0, -4), reason: 'invalid' },
    { name: 'a foreign key', token: () => signed({}, foreignKey), reason: 'invalid' },
    {
      name: 'no signature (alg none)',
      token: () =>
        new UnsecuredJWT({ sub: member.uid, auth_time: nowSeconds() })
          .setIssuedAt()
          .setExpirationTime('1h')
          .setIssuer(`https://securetoken.google.com/${PROJECT}`)
          .setAudience(PROJECT)
          .encode(),
      reason: 'invalid',
    },
    { name: 'another issuer', token: () => signed({ iss: 'https://securetoken.google.com/another-project' }), reason: 'invalid' },
    { name: 'another audience (a foreign project)', token: () => signed({ aud: 'another-project' }), reason: 'invalid' },
    { name: 'no subject', token: () => signed({ sub: undefined }), reason: 'invalid' },
    { name: 'no sign-in time', token: () => signed({ auth_time: undefined }), reason: 'invalid' },
    { name: 'a past expiry', token: () => signed({ iat: nowSeconds() - 7200, exp: nowSeconds() - 3600 }), reason: 'expired' },
    {
      name: 'an issue time ten minutes ahead',
      token: () => signed({ iat: nowSeconds() + 600, exp: nowSeconds() + 3600 }),
      reason: 'invalid',
    },
    { name: 'a lifetime of a year', token: () => signed({ exp: nowSeconds() + 365 * 24 * 3600 }), reason: 'invalid' },
    { name: 'a lifetime of one hour and a second', token: () => signed({ exp: nowSeconds() + 3601 }), reason: 'invalid' },
    { name: 'no JWT at all', token: () => 'not-a-token', reason: 'invalid' },
  ];

  it('accepts an issue time a few seconds ahead, as from a clock a little fast', async () => {
    expect(await rejection(signed({ iat: nowSeconds() + 5, exp: nowSeconds() + 3605 }))).toBe('accepted');
  });

  it('refuses a token it verified before, once its hour is up', async () => {
    let clock = Date.now();
    const moving = new TokenService(store, PROJECT, () => clock);
    const token = await moving.issue(member, nowSeconds());
    await expect(moving.verify(token)).resolves.toMatchObject({ uid: member.uid });
    clock += 3601_000;
    await expect(moving.verify(token)).rejects.toMatchObject({ reason: 'expired' });
  });

  it.each(cases)('refuses a token with $name', async ({ token, reason }) => {
    expect(await rejection(token())).toBe(reason);
  });
});
