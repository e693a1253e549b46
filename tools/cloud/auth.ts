// Accounts of the local stand-in's identity service: e-mail and password accounts, ID tokens
// signed with the service's secret (HS256), refresh tokens, custom claims and disabled accounts.
// Passwords are kept only as scrypt hashes, refresh tokens only as SHA-256 digests.
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Account {
  uid: string;
  email: string;
  /**
   * Holds the `scrypt:salt:hash` text from `hashPassword`, never the password itself;
   * `passwordMatches` relies on that layout.
   */
  password: string;
  disabled: boolean;
  /**
   * Copied into the payload when a token is minted, so a change shows only in tokens minted
   * afterwards.
   */
  claims: Record<string, unknown>;
  created: number;
}

export interface TokenPayload {
  uid: string;
  /** The verified token's whole payload (its claims). */
  token: Record<string, unknown>;
}

/** An identity failure, answered as `{error: {code, message, errors}}` with the service's code text. */
export class AuthFailure extends Error {
  readonly code: number;
  readonly status?: string;
  constructor(message: string, code = 400, status?: string) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
    this.status = status;
  }
}

export interface AuthOptions {
  projectId: string;
  dataDir?: string;
  secret?: string;
  admins: string[];
  /**
   * In seconds, and called for every token, so a changed value applies from the next mint on.
   */
  lifetime: () => number;
  /**
   * In milliseconds; `mint` and `verify` convert between this and the seconds inside tokens.
   */
  now: () => number;
}

export interface Auth {
  accounts: Map<string, Account>;
  signUp(email: unknown, password: unknown): Session;
  signIn(email: unknown, password: unknown): Session;
  refresh(token: unknown): Session;
  /** The account behind a valid ID token; nothing for a bad, expired or revoked one. */
  verify(token: string): TokenPayload | undefined;
  mint(uid: string): string;
  create(email: string, password: string): Account;
  setClaims(uid: string, claims: Record<string, unknown>): void;
  setDisabled(uid: string, disabled: boolean): void;
  /** Every ID token issued so far stops working (the service sees them as expired). */
  revokeIssued(): void;
}

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * A new salt for each call gives equal passwords different hashes. Both parts are written in hex,
 * which has no colon, so the text splits cleanly into three fields.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 4096 });
  return `scrypt:${salt.toString('hex')}:${hash.toString('hex')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [, salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  // Length and cost must equal those in `hashPassword`: another cost would make every stored hash
  // mismatch, and another length would make `timingSafeEqual` throw.
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), 32, { N: 4096 });
  return timingSafeEqual(actual, Buffer.from(hash, 'hex'));
}

function newUid(): string {
  const bytes = randomBytes(28);
  // Each random byte picks one of 62 characters by remainder, so byte 65 gives index 3, `D`, and
  // 28 bytes give 28 characters.
  return Array.from(bytes, (byte) => UID_CHARS[byte % UID_CHARS.length]).join('');
}

/**
 * Keeps all state in the maps and sets below, which the returned methods share. Accounts and
 * refresh digests are also written to disk when a data folder is given; the issued and revoked
 * signatures live only in memory.
 */
export function createAuth(options: AuthOptions): Auth {
  const accounts = new Map<string, Account>();
  // From normalised e-mail to uid. It must change together with `accounts`, since sign-in and the
  // duplicate checks look up accounts through it.
  const byEmail = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const issued = new Set<string>();
  const revoked = new Set<string>();
  const file = options.dataDir ? join(options.dataDir, 'auth.json') : '';
  const admins = new Set(options.admins.map((entry) => entry.trim().toLowerCase()).filter(Boolean));
  // An empty secret counts as none and falls through to `loadSecret` too.
  const secret = Buffer.from(options.secret || loadSecret(options.dataDir));

  if (file && existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as {
      accounts: Account[];
      refresh: [string, string][];
    };
    // The file stores accounts only once, so the e-mail index is rebuilt from them here.
    for (const account of saved.accounts ?? []) {
      accounts.set(account.uid, account);
      byEmail.set(account.email, account.uid);
    }
    for (const [hash, uid] of saved.refresh ?? []) refreshTokens.set(hash, uid);
  }

  // Writes the whole state to a temporary file and then renames it over the real one, so a write
  // that breaks off leaves the previous file in place. Without a data folder it does nothing.
  function save(): void {
    if (!file) return;
    const text = JSON.stringify({ accounts: [...accounts.values()], refresh: [...refreshTokens] });
    writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  // Custom claims are spread first so that the standard fields after them win: a claim named `sub`
  // or `exp` cannot replace the real one. The admin flag is set last for the same reason,
  // overriding an `admin` claim for listed addresses.
  function mint(uid: string): string {
    const account = accounts.get(uid);
    if (!account) throw new AuthFailure('USER_NOT_FOUND');
    const issuedAt = Math.floor(options.now() / 1000);
    const payload: Record<string, unknown> = {
      ...account.claims,
      iss: `https://securetoken.google.com/${options.projectId}`,
      aud: options.projectId,
      auth_time: issuedAt,
      user_id: uid,
      sub: uid,
      iat: issuedAt,
      exp: issuedAt + options.lifetime(),
      email: account.email,
      email_verified: false,
      firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
    };
    if (admins.has(account.email)) payload.admin = true;
    const head = base64url(JSON.stringify({ alg: 'HS256', kid: 'local', typ: 'JWT' }));
    const body = base64url(JSON.stringify(payload));
    const signature = base64url(createHmac('sha256', secret).update(`${head}.${body}`).digest());
    // A token minted again within the same second is the same text; issuing it makes it valid again.
    revoked.delete(signature);
    issued.add(signature);
    return `${head}.${body}.${signature}`;
  }

  // Mints a new ID token but takes the refresh token from its caller: sign-up and sign-in pass a
  // new one, `refresh` hands back the one it was given.
  function session(account: Account, refreshToken: string): Session {
    return {
      uid: account.uid,
      email: account.email,
      idToken: mint(account.uid),
      refreshToken,
      expiresIn: options.lifetime(),
    };
  }

  function newRefreshToken(uid: string): string {
    const token = `AMf-${randomBytes(48).toString('base64url')}`;
    // Only the digest is kept, so the token's text can't be recovered later; this return value is
    // its one appearance.
    refreshTokens.set(digest(token), uid);
    save();
    return token;
  }

  function checkEmail(email: unknown): string {
    if (email === undefined || email === null || email === '') throw new AuthFailure('MISSING_EMAIL');
    if (typeof email !== 'string' || !EMAIL.test(email.trim())) throw new AuthFailure('INVALID_EMAIL');
    return email.trim().toLowerCase();
  }

  // Expects an e-mail already normalised and not taken; both callers check this first. A duplicate
  // would point the index at the new account and leave the old one unreachable by e-mail.
  function create(email: string, password: string): Account {
    const account: Account = {
      uid: newUid(),
      email,
      password: hashPassword(password),
      disabled: false,
      claims: {},
      created: options.now(),
    };
    accounts.set(account.uid, account);
    byEmail.set(email, account.uid);
    save();
    return account;
  }

  return {
    accounts,
    signUp(emailValue, password) {
      const email = checkEmail(emailValue);
      if (password === undefined || password === null || password === '')
        throw new AuthFailure('MISSING_PASSWORD');
      if (typeof password !== 'string') throw new AuthFailure('INVALID_PASSWORD');
      // Tested before the length, so a short password with a taken e-mail answers `EMAIL_EXISTS`.
      if (byEmail.has(email)) throw new AuthFailure('EMAIL_EXISTS');
      if (password.length < 6)
        throw new AuthFailure('WEAK_PASSWORD : Password should be at least 6 characters');
      const account = create(email, password);
      return session(account, newRefreshToken(account.uid));
    },
    signIn(emailValue, password) {
      const email = checkEmail(emailValue);
      if (password === undefined || password === null || password === '')
        throw new AuthFailure('MISSING_PASSWORD');
      const account = accounts.get(byEmail.get(email) ?? '');
      // An unknown e-mail and a wrong password give the same answer. The disabled state is
      // reported only after the password has matched.
      if (!account || typeof password !== 'string' || !passwordMatches(password, account.password)) {
        throw new AuthFailure('INVALID_LOGIN_CREDENTIALS');
      }
      if (account.disabled) throw new AuthFailure('USER_DISABLED');
      return session(account, newRefreshToken(account.uid));
    },
    refresh(token) {
      if (typeof token !== 'string' || !token)
        throw new AuthFailure('MISSING_REFRESH_TOKEN', 400, 'INVALID_ARGUMENT');
      const uid = refreshTokens.get(digest(token));
      if (!uid) throw new AuthFailure('INVALID_REFRESH_TOKEN', 400, 'INVALID_ARGUMENT');
      const account = accounts.get(uid);
      if (!account) throw new AuthFailure('USER_NOT_FOUND', 400, 'INVALID_ARGUMENT');
      if (account.disabled) throw new AuthFailure('USER_DISABLED', 400, 'INVALID_ARGUMENT');
      return session(account, token);
    },
    verify(token) {
      // A fourth part lands in `extra`, so `a.b.c.d` is refused as well as `a.b`.
      const [head, body, signature, extra] = token.split('.');
      if (!head || !body || !signature || extra !== undefined) return undefined;
      const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
      const given = Buffer.from(signature, 'base64url');
      // The length comes first because `timingSafeEqual` throws on buffers of unequal length. The
      // payload is parsed only after this check passes.
      if (given.length !== expected.length || !timingSafeEqual(given, expected) || revoked.has(signature)) {
        return undefined;
      }
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      if (payload.aud !== options.projectId || typeof payload.sub !== 'string') return undefined;
      // The token ends at the exact moment of `exp`: with `exp` 1000, a clock at 999999 ms still
      // accepts it and 1000000 ms does not.
      if (typeof payload.exp !== 'number' || payload.exp * 1000 <= options.now()) return undefined;
      return { uid: payload.sub, token: payload };
    },
    mint,
    create(email, password) {
      const normal = checkEmail(email);
      if (byEmail.has(normal)) throw new AuthFailure('EMAIL_EXISTS');
      // Calls the inner `create` function, not this method, as a method's name is not in scope in
      // its own body.
      return create(normal, password);
    },
    setClaims(uid, claims) {
      const account = accounts.get(uid);
      if (!account) throw new Error(`no account ${uid}`);
      // Replaces the whole set rather than merging, so claims left out are dropped.
      account.claims = { ...claims };
      save();
    },
    setDisabled(uid, disabled) {
      const account = accounts.get(uid);
      if (!account) throw new Error(`no account ${uid}`);
      account.disabled = disabled;
      save();
    },
    revokeIssued() {
      // Refresh tokens are untouched, so a client can still trade one for a new ID token.
      for (const signature of issued) revoked.add(signature);
      issued.clear();
    },
  };
}

/** The signing secret kept in the data folder, made once; a fresh one per run without a folder. */
function loadSecret(dataDir?: string): string {
  if (!dataDir) return randomBytes(32).toString('hex');
  const file = join(dataDir, 'secret');
  // Reusing the stored secret keeps earlier ID tokens verifiable after a restart.
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
