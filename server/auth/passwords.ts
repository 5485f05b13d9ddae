import { randomBytes, timingSafeEqual } from 'node:crypto';
import { AmountsByKey } from '../serving/amounts_by_key';
import { scryptPool, type HashLane } from './scrypt_pool';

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
  return (
    Number.isInteger(power) &&
    power >= 1 &&
    power <= 20 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16
  );
}

/** Whom a hash is worked for: the client address, and the signed-in member if there is one. */
export interface HashOwner {
  readonly address: string;
  readonly member: string | null;
}

/** Hashes one address, or one member, may have waiting or in progress at once. */
export interface HashShares {
  readonly hashJobsPerAddress: number;
  readonly hashJobsPerMember: number;
}

export const DEFAULT_HASH_SHARES: HashShares = {
  // A class signing in together behind one address; each waits only behind its own address's.
  hashJobsPerAddress: 64,
  // A member hashes for a password change, and once more when an old hash is redone.
  hashJobsPerMember: 2,
};

/** The owner's share of hashing is taken: refused at once, before any work. */
export class HashingBusy extends Error {
  constructor() {
    super('Too many password checks at once from here.');
  }
}

let hashers = 0;

export interface Verification {
  readonly matches: boolean;
  /** The hash was made at another cost than the current one: hash the password again. */
  readonly outdated: boolean;
}

/**
 * Password hashes as `scrypt$N$r$p$salt$hash` (base64 salt and hash), made at one cost, on
 * the process's scrypt threads: each client address has a queue there, and a bounded share.
 */
export class PasswordHasher {
  private readonly id = ++hashers;
  /** Jobs waiting or in progress per address and per member. */
  private readonly taken = new AmountsByKey();

  constructor(
    private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    private readonly shares: HashShares = DEFAULT_HASH_SHARES,
  ) {}

  /** `lane`: 'sign-up' for a new account's password, which waits behind members' hashes. */
  async hash(password: string, owner: HashOwner, lane: HashLane = 'member'): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.cost, owner, lane);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, owner: HashOwner): Promise<Verification> {
    const [scheme, N, r, p, salt, hash] = stored.split('$');
    const cost = { N: Number(N), r: Number(r), p: Number(p) };
    if (scheme !== 'scrypt' || !salt || !hash || !plausible(cost)) return { matches: false, outdated: false };
    const expected = Buffer.from(hash, 'base64');
    const actual = await this.derive(password, Buffer.from(salt, 'base64'), cost, owner);
    return {
      matches: actual.length === expected.length && timingSafeEqual(actual, expected),
      outdated: cost.N !== this.cost.N || cost.r !== this.cost.r || cost.p !== this.cost.p,
    };
  }

  /**
   * A check for an address without an account: the work of `verify` at the current cost,
   * so that it takes as long, and never a match.
   */
  async verifyWithoutHash(password: string, owner: HashOwner): Promise<Verification> {
    await this.derive(password, randomBytes(SALT_LENGTH), this.cost, owner);
    return { matches: false, outdated: false };
  }

  private async derive(password: string, salt: Buffer, cost: ScryptCost, owner: HashOwner, lane: HashLane = 'member'): Promise<Buffer> {
    const shares: [string, number][] = [[`address ${owner.address}`, this.shares.hashJobsPerAddress]];
    if (owner.member !== null) shares.push([`member ${owner.member}`, this.shares.hashJobsPerMember]);
    if (shares.some(([share, bound]) => this.taken.get(share) >= bound)) throw new HashingBusy();
    for (const [share] of shares) this.taken.add(share, 1);
    try {
      return await scryptPool.derive(
        { password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...cost },
        `${this.id} ${owner.address}`,
        lane,
      );
    } finally {
      for (const [share] of shares) this.taken.add(share, -1);
    }
  }
}
