// Local stand-in of the two cloud services the app talks to: the identity service (accounts,
// ID tokens and their refresh) and the document store, over their REST interfaces, on 127.0.0.1.
// It answers the way the real services answer (error shapes, preconditions, typed values), keeps
// the store's access rules, can keep its data in a folder between runs, and has switches that
// inject faults for tests.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { EMAIL_DOMAIN } from '../../offline/web/cloud/identity';
import { applyFault, listenLocal, preflight, readBody, takeFault } from '../http';
import { type Auth, AuthFailure, createAuth, type Session } from './auth';
import { allowed, type Method } from './rules';
import { checkSegments, createStore, type Doc, readWrite, type Store, type Write } from './store';
import { type Fields, fromFields, invalid, ServiceError, toFields } from './values';

export interface CloudOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Folder that keeps accounts, documents and the signing secret between runs; none: memory only. */
  dataDir?: string;
  /** The web API key every request must carry; default: a fresh random key. */
  apiKey?: string;
  projectId?: string;
  /** Logins (at `emailDomain`) or e-mail addresses whose ID tokens carry the claim `admin: true`. */
  adminLogins?: string[];
  emailDomain?: string;
  /** Secret that signs ID tokens; default: kept in `dataDir`, or fresh for each run. */
  secret?: string;
  /** Lifetime of ID tokens in seconds (default 3600). */
  tokenLifetime?: number;
  /** The service's clock in milliseconds (token expiry, update times). */
  now?: () => number;
}

/** A ready cloud configuration for the app's cloud client, pointing at this service. */
export interface CloudConfig {
  apiKey: string;
  projectId: string;
  authUrl: string;
  tokenUrl: string;
  firestoreUrl: string;
}

export type Route = 'signUp' | 'signIn' | 'token' | 'get' | 'list' | 'commit' | 'runQuery' | 'other';

/**
 * One injected fault: the next `times` requests of `route` (any route when absent) that touch
 * `path` (a document or collection path; any when absent) get `action` instead of a normal answer.
 * `before` runs first (for example another device writing the same document).
 */
export interface Fault {
  route?: Route | Route[];
  path?: string;
  times?: number;
  action?:
    | 'drop' // the connection closes with no answer
    | 'dropAfter' // the request is carried out, then the connection closes with no answer
    | 'hang' // no answer until the client gives up
    | 'unavailable' // 503 UNAVAILABLE
    | 'internal' // 500 INTERNAL
    | 'conflict' // 400 FAILED_PRECONDITION, as a stale update time gets
    | 'aborted' // 409 ABORTED, as contention gets
    | 'unauthenticated' // 401 UNAUTHENTICATED
    | 'denied' // 403 PERMISSION_DENIED
    | { status: number; body?: unknown; raw?: string };
  before?: () => void | Promise<void>;
}

export interface Faults {
  /** Added delay of every request in milliseconds. */
  latency: number;
  /** Every connection is closed at once, as with no network. */
  offline: boolean;
  /** The token service refuses every refresh (400 TOKEN_EXPIRED). */
  refuseRefresh: boolean;
  /** Overrides the lifetime of newly issued ID tokens (seconds); short ones exercise the refresh. */
  tokenLifetime?: number;
  add(fault: Fault): void;
  /** Every ID token issued so far is refused as expired from now on. */
  expireTokens(): void;
  clear(): void;
  pending: Fault[];
}

export interface LogEntry {
  method: string;
  route: Route;
  /** Document or collection paths the request touches (for a commit: each write's path in order). */
  paths: string[];
  status: number;
  /** The request body as JSON (passwords and refresh tokens masked). */
  body?: unknown;
  uid?: string;
}

export interface StoredDoc {
  data: Record<string, unknown>;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export interface RunningCloud {
  url: string;
  port: number;
  config: CloudConfig;
  faults: Faults;
  /** Every request answered or dropped, oldest first (empty it with `log.length = 0`). */
  log: LogEntry[];
  /** Access rules switch (on by default). */
  rules: { enabled: boolean };
  emailOf(login: string): string;
  /** Makes an account directly; `admin` sets the custom claim. */
  addUser(login: string, password: string, options?: { admin?: boolean }): { uid: string; email: string };
  /** A valid ID token of the account, as a sign-in would give. */
  tokenFor(uid: string): string;
  setClaims(uid: string, claims: Record<string, unknown>): void;
  setDisabled(uid: string, disabled?: boolean): void;
  uidOf(login: string): string | undefined;
  /** A stored document with its fields decoded to plain values (bytes as Uint8Array). */
  read(path: string): StoredDoc | undefined;
  /** Writes a document of plain values (integers, texts, booleans, bytes, lists, records); answers its update time. */
  write(path: string, data: Record<string, unknown>): string;
  writeFields(path: string, fields: Fields): string;
  remove(path: string): void;
  /** Paths of the stored documents that start with `prefix`, sorted. */
  paths(prefix?: string): string[];
  stop(): Promise<void>;
}

const DB_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(.*)$/;
const MAX_BODY = 11534336;
const DENIED = 'Missing or insufficient permissions.';
const UNAUTHENTICATED =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * Starts the local cloud on 127.0.0.1 and resolves once it listens.
 *
 *   const cloud = await startCloud({ adminLogins: ['boss'] });
 *   configure(cloud.config);            // the app's cloud client now talks to it
 *   cloud.faults.add({ route: 'commit', action: 'conflict' });
 *   await cloud.stop();
 */
export async function startCloud(options: CloudOptions = {}): Promise<RunningCloud> {
  const now = options.now ?? Date.now;
  const apiKey = options.apiKey ?? `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`;
  const projectId = options.projectId ?? 'kavrelon-local';
  const domain = options.emailDomain ?? EMAIL_DOMAIN;
  const emailOf = (login: string) => {
    const clean = login.trim().toLowerCase();
    return clean.includes('@') ? clean : `${clean}@${domain}`;
  };
  const pending: Fault[] = [];
  const faults: Faults = {
    latency: 0,
    offline: false,
    refuseRefresh: false,
    tokenLifetime: undefined,
    pending,
    add: (fault) => {
      pending.push({ times: 1, ...fault });
    },
    expireTokens: () => auth.revokeIssued(),
    clear: () => {
      pending.length = 0;
      faults.latency = 0;
      faults.offline = false;
      faults.refuseRefresh = false;
      faults.tokenLifetime = undefined;
    },
  };
  const auth: Auth = createAuth({
    projectId,
    dataDir: options.dataDir,
    secret: options.secret,
    admins: (options.adminLogins ?? []).map(emailOf),
    lifetime: () => faults.tokenLifetime ?? options.tokenLifetime ?? 3600,
    now,
  });
  const store: Store = createStore(projectId, options.dataDir, now);
  const rules = { enabled: true };
  const log: LogEntry[] = [];
  const hanging = new Set<Socket>();

  // ---------------------------------------------------------------- identity and token services

  function checkKey(url: URL): void {
    const key = url.searchParams.get('key');
    if (key === null) {
      throw new ServiceError(
        403,
        'PERMISSION_DENIED',
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
    }
    if (key !== apiKey) throw invalid('API key not valid. Please pass a valid API key.');
  }

  function identity(route: Route, body: Record<string, unknown>): Answer {
    if (route === 'signUp' && !body.email && !body.password) throw new AuthFailure('OPERATION_NOT_ALLOWED');
    const session =
      route === 'signUp' ? auth.signUp(body.email, body.password) : auth.signIn(body.email, body.password);
    const common = {
      idToken: session.idToken,
      email: session.email,
      refreshToken: session.refreshToken,
      expiresIn: String(session.expiresIn),
      localId: session.uid,
    };
    return new Answer(
      200,
      route === 'signUp'
        ? { kind: 'identitytoolkit#SignupNewUserResponse', ...common }
        : { kind: 'identitytoolkit#VerifyPasswordResponse', ...common, displayName: '', registered: true },
    );
  }

  function token(body: Record<string, unknown>): Answer {
    if (body.grant_type !== 'refresh_token')
      throw new AuthFailure('INVALID_GRANT_TYPE', 400, 'INVALID_ARGUMENT');
    if (faults.refuseRefresh) throw new AuthFailure('TOKEN_EXPIRED', 400, 'INVALID_ARGUMENT');
    const session: Session = auth.refresh(body.refresh_token);
    return new Answer(200, {
      access_token: session.idToken,
      expires_in: String(session.expiresIn),
      token_type: 'Bearer',
      refresh_token: session.refreshToken,
      id_token: session.idToken,
      user_id: session.uid,
      project_id: projectId,
    });
  }

  // ---------------------------------------------------------------- document service

  const rendered = (path: string, doc: Doc) => ({
    name: `${store.root}/${path}`,
    ...(Object.keys(doc.fields).length ? { fields: doc.fields } : {}),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  });

  function requireAllowed(
    who: RuleCaller,
    method: Method,
    path: string,
    seen: { data?: Fields; after?: Map<string, Fields | undefined>; pinned?: Fields } = {},
  ): void {
    if (!rules.enabled) return;
    const { data, after, pinned } = seen;
    const lookupAfter = (at: string): Doc | undefined => {
      if (!after?.has(at)) return store.get(at);
      const fields = after.get(at);
      return fields ? { fields, createTime: '', updateTime: '' } : undefined;
    };
    const ok = allowed({
      auth: who,
      method,
      path: path.split('/'),
      data,
      lookup: (p) => store.get(p),
      lookupAfter,
      pinned,
    });
    if (!ok) throw new ServiceError(403, 'PERMISSION_DENIED', DENIED);
  }

  /** The fields a write leaves in its document (a masked write keeps the others); undefined for a delete. */
  const fieldsAfter = (write: Write, before: Fields | undefined): Fields | undefined => {
    if (write.delete) return undefined;
    if (!write.mask) return write.fields;
    const data = { ...(before ?? {}) };
    for (const name of write.mask) {
      if (name in write.fields) data[name] = write.fields[name];
      else delete data[name];
    }
    return data;
  };

  const documentPath = (name: unknown): string => {
    const prefix = `${store.root}/`;
    if (typeof name !== 'string' || !name.startsWith(prefix)) {
      throw invalid(`Document name ${JSON.stringify(name)} is not in this project's database.`);
    }
    const segments = checkSegments(name.slice(prefix.length).split('/'), 'Document name');
    if (segments.length % 2) throw invalid(`Document name "${name}" has an odd number of segments.`);
    return segments.join('/');
  };

  function documents(request: Parsed, who: RuleCaller): Answer {
    const { url, segments, verb, body } = request;
    const path = segments.join('/');
    if (request.method === 'GET' && !verb) {
      if (segments.length % 2 === 0) {
        requireAllowed(who, 'get', path);
        const doc = store.get(path);
        if (!doc) throw new ServiceError(404, 'NOT_FOUND', `Document "${store.root}/${path}" not found.`);
        return new Answer(200, rendered(path, doc));
      }
      requireAllowed(who, 'list', path);
      const size = Number(url.searchParams.get('pageSize') ?? 20);
      if (!Number.isInteger(size) || size < 0) throw invalid('Invalid pageSize');
      const page = store.list(path, size === 0 ? 20 : size, url.searchParams.get('pageToken') ?? '');
      const answer: Record<string, unknown> = {};
      if (page.items.length) answer.documents = page.items.map((item) => rendered(item.name, item.doc));
      if (page.next) answer.nextPageToken = page.next;
      return new Answer(200, answer);
    }
    if (request.method === 'POST' && verb === 'commit' && !segments.length) {
      const writes = (body as { writes?: unknown } | undefined)?.writes ?? [];
      if (!Array.isArray(writes)) throw invalid("Invalid value at 'writes'");
      const checked = writes.map((write, i) => readWrite(write, i, documentPath));
      // The rules may look at the documents as the whole commit leaves them.
      const after = new Map<string, Fields | undefined>();
      for (const write of checked) {
        const before = after.has(write.path) ? after.get(write.path) : store.get(write.path)?.fields;
        after.set(write.path, fieldsAfter(write, before));
      }
      const time = store.commit(checked, (write: Write, before: Doc | undefined) => {
        const method: Method = write.delete ? 'delete' : before ? 'update' : 'create';
        requireAllowed(who, method, write.path, { data: fieldsAfter(write, before?.fields), after });
      });
      return new Answer(200, { writeResults: checked.map(() => ({ updateTime: time })), commitTime: time });
    }
    if (request.method === 'POST' && verb === 'runQuery' && segments.length % 2 === 0) {
      const results = store.query(path, body, (collection, pinned) =>
        requireAllowed(who, 'list', collection, { pinned }),
      );
      const readTime = store.now();
      if (!results.length) return new Answer(200, [{ readTime }]);
      return new Answer(
        200,
        results.map((item) => ({ document: rendered(item.name, item.doc), readTime })),
      );
    }
    throw new ServiceError(
      404,
      'NOT_FOUND',
      `The local service does not answer ${request.method} ${url.pathname}`,
    );
  }

  // ---------------------------------------------------------------- requests

  interface Parsed {
    method: string;
    url: URL;
    route: Route;
    segments: string[];
    verb: string;
    paths: string[];
    body: unknown;
  }

  type RuleCaller = { uid: string; token: Record<string, unknown> } | null;

  function parse(request: IncomingMessage, text: string): Parsed {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? 'GET';
    const form = String(request.headers['content-type'] ?? '').includes('x-www-form-urlencoded');
    let body: unknown;
    if (text) {
      if (form) body = Object.fromEntries(new URLSearchParams(text));
      else {
        try {
          body = JSON.parse(text);
        } catch {
          throw invalid('Invalid JSON payload received.');
        }
      }
    }
    const parsed: Parsed = { method, url, route: 'other', segments: [], verb: '', paths: [], body };
    if (method === 'POST' && url.pathname === '/v1/accounts:signUp') parsed.route = 'signUp';
    else if (method === 'POST' && url.pathname === '/v1/accounts:signInWithPassword') parsed.route = 'signIn';
    else if (method === 'POST' && url.pathname === '/v1/token') parsed.route = 'token';
    const match = DB_PATH.exec(url.pathname);
    if (!match) return parsed;
    let rest = match[3];
    const verbMatch = /:([A-Za-z]+)$/.exec(rest);
    if (verbMatch) {
      parsed.verb = verbMatch[1];
      rest = rest.slice(0, -verbMatch[0].length);
    }
    let segments: string[] = [];
    if (rest) {
      if (!rest.startsWith('/')) throw new ServiceError(404, 'NOT_FOUND', 'Not found');
      try {
        segments = rest.slice(1).split('/').map(decodeURIComponent);
      } catch {
        throw invalid('Invalid percent-encoding in the document path');
      }
      checkSegments(segments, 'Document path');
    }
    if (decodeURIComponent(match[1]) !== projectId || decodeURIComponent(match[2]) !== '(default)') {
      throw new ServiceError(
        404,
        'NOT_FOUND',
        `The database ${decodeURIComponent(match[2])} does not exist for project ${decodeURIComponent(match[1])}`,
      );
    }
    parsed.segments = segments;
    if (method === 'GET' && !parsed.verb) parsed.route = segments.length % 2 ? 'list' : 'get';
    else if (method === 'POST' && parsed.verb === 'commit') parsed.route = 'commit';
    else if (method === 'POST' && parsed.verb === 'runQuery') parsed.route = 'runQuery';
    parsed.paths = segments.length ? [segments.join('/')] : [];
    if (parsed.route === 'commit') {
      const writes = (body as { writes?: unknown[] } | undefined)?.writes;
      if (Array.isArray(writes)) {
        parsed.paths = writes.map((write: any) => {
          const name = write?.delete ?? write?.update?.name;
          return typeof name === 'string' ? name.slice(store.root.length + 1) : '';
        });
      }
    }
    if (parsed.route === 'runQuery') {
      const from = (body as any)?.structuredQuery?.from?.[0]?.collectionId;
      if (typeof from === 'string') parsed.paths = [[...segments, from].join('/')];
    }
    return parsed;
  }

  function caller(request: IncomingMessage, url: URL): RuleCaller {
    const header = String(request.headers.authorization ?? '');
    const key = url.searchParams.get('key');
    if (key !== null && key !== apiKey) throw invalid('API key not valid. Please pass a valid API key.');
    if (header) {
      const bearer = /^Bearer\s+(\S+)$/i.exec(header);
      const verified = bearer ? auth.verify(bearer[1]) : undefined;
      if (!verified) throw new ServiceError(401, 'UNAUTHENTICATED', UNAUTHENTICATED);
      return verified;
    }
    if (key === null) {
      throw new ServiceError(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
    }
    return null;
  }

  const faultFor = (parsed: Parsed) =>
    takeFault(pending, (fault) => {
      const routes = fault.route === undefined ? undefined : ([] as Route[]).concat(fault.route);
      if (routes && !routes.includes(parsed.route)) return false;
      return fault.path === undefined || parsed.paths.includes(fault.path);
    });

  function faultAnswer(action: NonNullable<Fault['action']>): Answer | undefined {
    const error = (code: number, status: string, message: string) =>
      new Answer(code, { error: { code, message, status } });
    switch (action) {
      case 'unavailable':
        return error(503, 'UNAVAILABLE', 'The service is currently unavailable.');
      case 'internal':
        return error(500, 'INTERNAL', 'Internal error encountered.');
      case 'conflict':
        return error(
          400,
          'FAILED_PRECONDITION',
          'the stored version does not match the required base version',
        );
      case 'aborted':
        return error(409, 'ABORTED', 'Too much contention on these documents. Please try again.');
      case 'unauthenticated':
        return error(401, 'UNAUTHENTICATED', UNAUTHENTICATED);
      case 'denied':
        return error(403, 'PERMISSION_DENIED', DENIED);
      default:
        return typeof action === 'object'
          ? new Answer(action.status, action.raw ?? action.body ?? null)
          : undefined;
    }
  }

  function masked(body: unknown): unknown {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
    const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
    for (const secret of ['password', 'refresh_token']) if (secret in copy) copy[secret] = '***';
    return copy;
  }

  function send(response: ServerResponse, origin: string | undefined, answer: Answer): void {
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    response.writeHead(answer.status, {
      ...cors(origin),
      'content-type':
        typeof answer.body === 'string' ? 'text/html; charset=UTF-8' : 'application/json; charset=UTF-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (faults.offline) {
      request.socket.destroy();
      return;
    }
    if (preflight(request, response, cors(origin))) return;
    const entry: LogEntry = { method: request.method ?? 'GET', route: 'other', paths: [], status: 0 };
    let dropAfter = false;
    let answer: Answer;
    try {
      const text = await readBody(request, MAX_BODY, () =>
        invalid(`Request payload size exceeds the limit: ${MAX_BODY} bytes.`),
      );
      const parsed = parse(request, text);
      Object.assign(entry, { route: parsed.route, paths: parsed.paths, body: masked(parsed.body) });
      log.push(entry);
      const { fault, over } = await applyFault(request, faults, hanging, () => faultFor(parsed));
      if (over) return;
      dropAfter = fault?.action === 'dropAfter';
      answer = (fault?.action && faultAnswer(fault.action)) || serve(request, parsed, entry);
    } catch (failure) {
      answer = failureAnswer(failure);
      if (!log.includes(entry)) log.push(entry);
    }
    entry.status = answer.status;
    if (dropAfter) {
      request.socket.destroy();
      return;
    }
    send(response, origin, answer);
  }

  function serve(request: IncomingMessage, parsed: Parsed, entry: LogEntry): Answer {
    const body = (parsed.body ?? {}) as Record<string, unknown>;
    if (parsed.route === 'signUp' || parsed.route === 'signIn' || parsed.route === 'token') {
      checkKey(parsed.url);
      return parsed.route === 'token' ? token(body) : identity(parsed.route, body);
    }
    if (DB_PATH.test(parsed.url.pathname)) {
      const who = caller(request, parsed.url);
      entry.uid = who?.uid;
      return documents(parsed, who);
    }
    return new Answer(404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  }

  const listening = await listenLocal(options.port ?? 0, faults, hanging, handle);
  const { port, url } = listening;

  const storedDoc = (doc: Doc): StoredDoc => ({
    data: fromFields(doc.fields),
    fields: doc.fields,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  });

  return {
    url,
    port,
    config: { apiKey, projectId, authUrl: url, tokenUrl: url, firestoreUrl: url },
    faults,
    log,
    rules,
    emailOf,
    addUser(login, password, extra = {}) {
      const account = auth.create(emailOf(login), password);
      if (extra.admin) auth.setClaims(account.uid, { admin: true });
      return { uid: account.uid, email: account.email };
    },
    tokenFor: (uid) => auth.mint(uid),
    setClaims: (uid, claims) => auth.setClaims(uid, claims),
    setDisabled: (uid, disabled = true) => auth.setDisabled(uid, disabled),
    uidOf(login) {
      const email = emailOf(login);
      for (const account of auth.accounts.values()) if (account.email === email) return account.uid;
      return undefined;
    },
    read(path) {
      const doc = store.get(path);
      return doc ? storedDoc(doc) : undefined;
    },
    write: (path, data) => store.put(path, toFields(data)),
    writeFields: (path, fields) => store.put(path, fields),
    remove: (path) => store.remove(path),
    paths: (prefix = '') => [...store.docs.keys()].filter((path) => path.startsWith(prefix)).sort(),
    stop: listening.stop,
  };
}

function cors(origin: string | undefined): Record<string, string> {
  return {
    'access-control-allow-origin': origin ?? '*',
    'access-control-allow-headers': 'authorization, content-type, x-goog-api-client, x-firebase-gmpid',
    'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
    vary: 'Origin',
  };
}

function failureAnswer(failure: unknown): Answer {
  if (failure instanceof AuthFailure) {
    const error: Record<string, unknown> = {
      code: failure.code,
      message: failure.message,
      errors: [{ message: failure.message, domain: 'global', reason: 'invalid' }],
    };
    if (failure.status) error.status = failure.status;
    return new Answer(failure.code, { error });
  }
  if (failure instanceof ServiceError) {
    return new Answer(failure.code, {
      error: { code: failure.code, message: failure.message, status: failure.status },
    });
  }
  return new Answer(500, {
    error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' },
  });
}
