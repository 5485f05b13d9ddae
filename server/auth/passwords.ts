import { randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptPool } from './scrypt_pool';

/** scrypt's cost parameters; stored with every hash, so that a hash made at another cost still verifies. */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Parameters a stored hash may name: anything else is not one of ours (and could ask for any memory). */
function plausible({ N, r, p }: ScryptCost): boolean {
  const power = Math.log2(N);
  return Number.isInteger(power) && power >= 1 && power <= 20 && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16;
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return scryptPool.derive({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...cost });
}

export interface Verification {
  readonly matches: boolean;
  /** The hash was made at another cost than the current one: hash the password again. */
  readonly outdated: boolean;
}

/** Password hashes as `scrypt$N$r$p$salt$hash` (base64 salt and hash), made at one cost. */
export class PasswordHasher {
  constructor(private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this.cost);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<Verification> {
    const [scheme, N, r, p, salt, hash] = stored.split('$');
    const cost = { N: Number(N), r: Number(r), p: Number(p) };
    if (scheme !== 'scrypt' || !salt || !hash || !plausible(cost)) return { matches: false, outdated: false };
    const expected = Buffer.from(hash, 'base64');
    const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
    return {
      matches: actual.length === expected.length && timingSafeEqual(actual, expected),
      outdated: cost.N !== this.cost.N || cost.r !== this.cost.r || cost.p !== this.cost.p,
    };
  }
}
