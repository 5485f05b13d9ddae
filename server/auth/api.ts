// Authentication: its operations (here), accounts, tokens, password hashing on a pool of threads, and the limits on attempts.
import { SIGNED_OUT_BODY_LIMIT, readBody, readJsonObject, type BodySource } from '../serving/http';
import { jsonAnswer, type Answer, type ApiRequest, type ApiTable } from '../serving/operations';
import type { Account, AccountStore } from './account_store';
import { AttemptLimit, type AttemptRule } from './attempt_limit';
import { AuthApiError, authFailure } from './errors';
import { HashingBusy, type HashOwner, type PasswordHasher, type Verification } from './passwords';
import { ID_TOKEN_LIFETIME_SECONDS, TokenRejected, type TokenService, type VerifiedToken } from './tokens';

/** The Identity Toolkit and Secure Token APIs, as the Firebase Auth SDK calls them. */
export const authApi: ApiTable<AuthState> = {
  owns: (pathname) => pathname.startsWith('/identitytoolkit.googleapis.com/') || pathname.startsWith('/securetoken.googleapis.com/'),
  operations: [
    { method: 'POST', path: /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:signUp$/, answer: signUp },
    { method: 'POST', path: /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:signInWithPassword$/, answer: signInWithPassword },
    { method: 'POST', path: /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:lookup$/, answer: lookup },
    { method: 'POST', path: /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:update$/, answer: update },
    { method: 'POST', path: /^\/securetoken\.googleapis\.com\/v1\/token$/, answer: refresh },
  ],
  failure: authFailure,
};

/** How long after a sign-in the password may be changed without signing in again. */
export const RECENT_LOGIN_SECONDS = 5 * 60;

const MIN_PASSWORD_LENGTH = 6;
/** Placeholder the hosted service gives instead of the real hash ("REDACTED"). */
const REDACTED_HASH = 'UkVEQUNURUQ=';
/** Fields of accounts:update that change more than the password: not offered here. */
const UNSUPPORTED_UPDATES = [
  'email',
  'phoneNumber',
  'displayName',
  'photoUrl',
  'deleteAttribute',
  'deleteProvider',
  'emailVerified',
  'disableUser',
];

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
/** The longest address that mail can carry (RFC 5321's path limit less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

/** Wrong passwords for one address, an account's or not, before it is locked for a while, as the hosted service does. */
export const ACCOUNT_ATTEMPTS: AttemptRule = { limit: 10, windowMs: 15 * 60_000 };
/** Failed sign-ins (wrong password or unknown address) from one client address. */
export const ADDRESS_ATTEMPTS: AttemptRule = { limit: 100, windowMs: 15 * 60_000 };
/** New accounts made from one client address in an hour, as the hosted service allows. */
export const SIGN_UPS_PER_HOUR = 100;
const ACCOUNT_LOCKED =
  'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

export interface AuthApiDeps {
  readonly accounts: AccountStore;
  readonly tokens: TokenService;
  readonly passwords: PasswordHasher;
  readonly projectId: string;
  readonly now: () => number;
  /** Accounts one client address may make in an hour; default SIGN_UPS_PER_HOUR. */
  readonly signUpsPerHour?: number;
}

/** What the operations work on: the accounts, the token and password services, the counts of attempts. */
export interface AuthState extends Omit<AuthApiDeps, 'signUpsPerHour'> {
  /** Wrong passwords per e-mail address. */
  readonly accountFailures: AttemptLimit;
  /** Failed sign-ins per client address. */
  readonly addressFailures: AttemptLimit;
  /** New accounts per client address. */
  readonly signUps: AttemptLimit;
}

export function createAuthState({ signUpsPerHour = SIGN_UPS_PER_HOUR, ...deps }: AuthApiDeps): AuthState {
  return {
    ...deps,
    accountFailures: new AttemptLimit(ACCOUNT_ATTEMPTS, deps.now),
    addressFailures: new AttemptLimit(ADDRESS_ATTEMPTS, deps.now),
    signUps: new AttemptLimit({ limit: signUpsPerHour, windowMs: 3600_000 }, deps.now),
  };
}

type Body = Record<string, unknown>;

function stringField(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthApiError('INVALID_ARGUMENT', `Invalid value at '${name}' (TYPE_STRING)`);
  return value;
}

/** The address as the service keeps it (lower case); refuses a missing, empty, overlong or malformed one. */
function emailField(body: Body): string {
  const email = stringField(body, 'email');
  if (!email || email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw new AuthApiError('INVALID_EMAIL');
  return email.toLowerCase();
}

function passwordField(body: Body): string {
  const password = stringField(body, 'password');
  if (!password) throw new AuthApiError('MISSING_PASSWORD');
  return password;
}

function checkStrength(password: string): void {
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the length in code points, not UTF-16 units, is what is wanted; nothing is split for display
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthApiError('WEAK_PASSWORD');
}

function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    passwordHash: REDACTED_HASH,
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: [{ providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email }],
    validSince: String(account.validSince),
    lastLoginAt: String(account.lastLoginAt),
    createdAt: String(account.createdAt),
  };
}

/** The form body of the token endpoint, or a JSON one (both are accepted by the hosted API). */
async function readTokenRequest(request: BodySource): Promise<Body> {
  const type = request.headers['content-type'] ?? '';
  if (!type.includes('application/x-www-form-urlencoded')) return readJsonObject(request);
  const text = (await readBody(request, SIGNED_OUT_BODY_LIMIT)).toString('utf8');
  return Object.fromEntries(new URLSearchParams(text));
}

const nowSeconds = ({ now }: AuthState) => Math.floor(now() / 1000);

async function session({ accounts, tokens, now }: AuthState, account: Account, authTime: number) {
  const refreshToken = accounts.openSession(account.uid, authTime, now());
  const idToken = await tokens.issue(account, authTime);
  return { idToken, refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_SECONDS) };
}

async function accountOf({ accounts, tokens }: AuthState, body: Body): Promise<{ account: Account; token: VerifiedToken }> {
  const idToken = stringField(body, 'idToken');
  if (!idToken) throw new AuthApiError('INVALID_ID_TOKEN');
  let token: VerifiedToken;
  try {
    token = await tokens.verify(idToken);
  } catch (error) {
    if (error instanceof TokenRejected) throw new AuthApiError(error.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    throw error;
  }
  const account = accounts.findByUid(token.uid);
  if (!account) throw new AuthApiError('USER_NOT_FOUND');
  if (token.issuedAt < account.validSince) throw new AuthApiError('TOKEN_EXPIRED');
  return { account, token };
}

async function signUp(state: AuthState, request: ApiRequest): Promise<Answer> {
  const { accounts, passwords, signUps, now } = state;
  const { client } = request;
  const body = await readJsonObject(request);
  const email = emailField(body);
  const password = passwordField(body);
  checkStrength(password);
  if (accounts.findByEmail(email)) throw new AuthApiError('EMAIL_EXISTS');
  // The place is taken before the hash, so that a burst of sign-ups makes no more than the limit.
  if (!signUps.begin(client)) throw new AuthApiError('TOO_MANY_ATTEMPTS_TRY_LATER');
  let account: Account | null;
  try {
    account = accounts.create(email, await passwords.hash(password, { address: client, member: null }, 'sign-up'), now());
  } catch (error) {
    signUps.release(client);
    throw error;
  }
  if (!account) {
    signUps.release(client);
    throw new AuthApiError('EMAIL_EXISTS');
  }
  signUps.count(client);
  const issued = await session(state, account, nowSeconds(state));
  return jsonAnswer({ kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...issued });
}

/**
 * The account that the address and password name. Each guess takes its place in the
 * address's and the account's count before its password is checked, so that however many
 * arrive at once, no more than the limits are ever checked. An unknown address is answered
 * as a wrong password is, after a check of the same cost, and its count locks it as an
 * account's would: nothing tells which addresses have accounts.
 */
async function checkedSignIn(state: AuthState, client: string, email: string, password: string): Promise<Account> {
  const { accounts, passwords, addressFailures, accountFailures } = state;
  if (!addressFailures.begin(client)) throw new AuthApiError('TOO_MANY_ATTEMPTS_TRY_LATER');
  // A locked account refuses even the right password: the lock is what stops the guessing.
  if (!accountFailures.begin(email)) {
    addressFailures.release(client);
    throw new AuthApiError('TOO_MANY_ATTEMPTS_TRY_LATER', ACCOUNT_LOCKED);
  }
  const account = accounts.findByEmail(email);
  const owner = { address: client, member: null };
  let verification: Verification;
  try {
    verification = account
      ? await passwords.verify(password, account.passwordHash, owner)
      : await passwords.verifyWithoutHash(password, owner);
  } catch (error) {
    addressFailures.release(client);
    accountFailures.release(email);
    throw error;
  }
  if (!account || !verification.matches) {
    addressFailures.count(client);
    accountFailures.count(email);
    throw new AuthApiError('INVALID_LOGIN_CREDENTIALS');
  }
  addressFailures.release(client);
  accountFailures.succeed(email);
  if (verification.outdated) await rehash(state, account, password, owner);
  return account;
}

/** The password hashed again at the cost of the day; when hashing is busy, at a later sign-in. */
async function rehash({ accounts, passwords }: AuthState, account: Account, password: string, owner: HashOwner): Promise<void> {
  try {
    accounts.replacePasswordHash(account.uid, account.passwordHash, await passwords.hash(password, owner));
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error;
  }
}

async function signInWithPassword(state: AuthState, request: ApiRequest): Promise<Answer> {
  const body = await readJsonObject(request);
  const email = emailField(body);
  const password = passwordField(body);
  const account = await checkedSignIn(state, request.client, email, password);
  state.accounts.recordSignIn(account.uid, state.now());
  const issued = await session(state, account, nowSeconds(state));
  return jsonAnswer({
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: account.uid,
    email: account.email,
    displayName: '',
    registered: true,
    ...issued,
  });
}

async function lookup(state: AuthState, request: ApiRequest): Promise<Answer> {
  const { account } = await accountOf(state, await readJsonObject(request));
  return jsonAnswer({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] });
}

async function update(state: AuthState, request: ApiRequest): Promise<Answer> {
  const { accounts, passwords, now } = state;
  const body = await readJsonObject(request);
  const { account, token } = await accountOf(state, body);
  const unsupported = UNSUPPORTED_UPDATES.find((name) => body[name] !== undefined);
  if (unsupported) throw new AuthApiError('OPERATION_NOT_ALLOWED', `Changing '${unsupported}' is not supported by this back end`);
  const password = stringField(body, 'password');
  if (password === undefined) return jsonAnswer({ kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(account) });
  checkStrength(password);
  if (nowSeconds(state) - token.authTime > RECENT_LOGIN_SECONDS) throw new AuthApiError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  accounts.changePassword(account.uid, await passwords.hash(password, { address: request.client, member: account.uid }), now());
  const changed = accounts.findByUid(account.uid) ?? account;
  const issued = await session(state, changed, nowSeconds(state));
  return jsonAnswer({ kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(changed), ...issued });
}

async function refresh({ accounts, tokens, projectId }: AuthState, request: ApiRequest): Promise<Answer> {
  const body = await readTokenRequest(request);
  if (body['grant_type'] !== 'refresh_token') throw new AuthApiError('INVALID_GRANT_TYPE');
  const refreshToken = stringField(body, 'refresh_token');
  if (!refreshToken) throw new AuthApiError('MISSING_REFRESH_TOKEN');
  const found = accounts.findSession(refreshToken);
  if (!found) throw new AuthApiError('INVALID_REFRESH_TOKEN');
  const account = accounts.findByUid(found.uid);
  if (!account) throw new AuthApiError('USER_NOT_FOUND');
  const idToken = await tokens.issue(account, found.authTime);
  return jsonAnswer({
    access_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
    token_type: 'Bearer',
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: account.uid,
    project_id: projectId,
  });
}
