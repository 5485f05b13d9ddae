import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { bearerToken } from '../serving/http';
import type { Account, AccountStore } from './account_store';

/** ID tokens are valid for one hour, as Firebase's are. */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How far a token's issue time may lie ahead of this server's clock. */
export const CLOCK_SKEW_SECONDS = 60;
/** Verified tokens kept by each verifier. */
const CACHED_TOKENS = 10_000;

export interface VerifiedToken {
  readonly uid: string;
  readonly email: string | null;
  /** Seconds since the epoch: the sign-in the token stems from. */
  readonly authTime: number;
  /** Seconds since the epoch: when this token was issued. */
  readonly issuedAt: number;
}

/** A token that is not a valid ID token of this project: `expired` when only its time is up. */
export class TokenRejected extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'ID token expired' : 'ID token invalid');
  }
}

/**
 * Checks ID tokens against the public key alone (all that the APIs other than
 * Authentication need); keeps the tokens it has verified, so that a member's next requests
 * skip the signature check.
 */
export class TokenVerifier {
  protected readonly issuer: string;
  /** Token text to what it says and when it expires (seconds), oldest first. */
  private readonly verified = new Map<string, { token: VerifiedToken; expiresAt: number }>();

  constructor(
    protected readonly publicKey: KeyObject,
    protected readonly projectId: string,
    protected readonly now: () => number,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async verify(token: string): Promise<VerifiedToken> {
    const cached = this.verified.get(token);
    if (cached) {
      if (this.now() / 1000 < cached.expiresAt) return cached.token;
      this.verified.delete(token);
      throw new TokenRejected('expired');
    }
    const { verified, expiresAt } = await this.check(token);
    if (this.verified.size >= CACHED_TOKENS) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, { token: verified, expiresAt });
    return verified;
  }

  private async check(token: string): Promise<{ verified: VerifiedToken; expiresAt: number }> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: ['RS256'],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
      });
      const { sub, iat, exp, auth_time: authTime, email } = payload;
      if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw new TokenRejected('invalid');
      if (typeof authTime !== 'number' || typeof iat !== 'number' || typeof exp !== 'number') throw new TokenRejected('invalid');
      // Issued later than now, or for longer than an ID token lives: not one of ours.
      if (iat > this.now() / 1000 + CLOCK_SKEW_SECONDS || exp - iat > ID_TOKEN_LIFETIME_SECONDS) throw new TokenRejected('invalid');
      return { verified: { uid: sub, email: typeof email === 'string' ? email : null, authTime, issuedAt: iat }, expiresAt: exp };
    } catch (error) {
      if (error instanceof TokenRejected) throw error;
      throw new TokenRejected(error instanceof joseErrors.JWTExpired ? 'expired' : 'invalid');
    }
  }

  /** The signed-in caller of a request: null without a token; throws TokenRejected for a bad one. */
  async callerOf(request: { readonly headers: IncomingHttpHeaders }): Promise<string | null> {
    const token = bearerToken(request);
    if (token === null) return null;
    return (await this.verify(token)).uid;
  }
}

/**
 * Signs and verifies ID tokens: RS256 JWTs with the claims that Firebase's carry, under a
 * key that is generated once and kept in the account store (never printed).
 */
export class TokenService extends TokenVerifier {
  private readonly privateKey: KeyObject;
  private readonly kid: string;

  constructor(store: AccountStore, projectId: string, now: () => number) {
    const key = store.signingKey(() => {
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
      return {
        kid: randomBytes(20).toString('hex'),
        privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      };
    }, now());
    const privateKey = createPrivateKey(key.privateKey);
    super(createPublicKey(privateKey), projectId, now);
    this.privateKey = privateKey;
    this.kid = key.kid;
  }

  /** A new ID token for the account, for a sign-in at `authTime` (seconds). */
  issue(account: Pick<Account, 'uid' | 'email'>, authTime: number): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return (
      new SignJWT({
        auth_time: authTime,
        user_id: account.uid,
        email: account.email,
        email_verified: false,
        firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
      })
        .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
        .setIssuer(this.issuer)
        .setAudience(this.projectId)
        .setSubject(account.uid)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_SECONDS)
        // Two tokens of one second must still differ: the SDK takes a new refresh token
        // (after a password change, say) only along with an ID token unlike its current one.
        .setJti(randomBytes(16).toString('hex'))
        .sign(this.privateKey)
    );
  }
}
