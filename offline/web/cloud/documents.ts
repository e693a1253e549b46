// The document store: typed values, checked document paths, reads (signed, or public with the
// API key), commits with preconditions, structured queries and paged listings.

import { CloudError, type Connection, fromBase64, isRecord, text } from './request';

const DEFAULT_FIRESTORE_URL = 'https://firestore.googleapis.com';
const BAD_PATH = 'Неверный адрес документа в облаке.';

const MSG_TOO_LONG = 'Коллекция слишком большая, чтобы прочитать её целиком.';

/**
 * `updateTime` is the store's own text; handing it back in a `Write` makes that write depend on
 * the document being unchanged since.
 */
export interface ReadResult {
  data: Record<string, unknown>;
  updateTime: string;
}

export interface QueriedDoc {
  id: string;
  data: Record<string, unknown>;
  updateTime: string;
}

/**
 * With `delete` set, `data` is ignored; without `data`, an empty document is written. `updateTime`
 * wins over `exists`, and `exists` has an effect only when it is false.
 */
export interface Write {
  path: string;
  data?: Record<string, unknown>;
  delete?: boolean;
  updateTime?: string;
  exists?: boolean;
}

/**
 * The operator goes to the service as given, so callers use its names, such as 'EQUAL'.
 */
export type Filter = [field: string, op: string, value: unknown];
/**
 * Any direction other than exactly 'desc' sorts ascending, including a missing one.
 */
export type Order = [field: string, direction?: 'asc' | 'desc' | string];

export interface QueryOptions {
  where?: Filter[];
  orderBy?: Order[];
  limit?: number;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Every byte becomes one argument of `fromCharCode`, and engines limit how many a call may take,
  // hence slices of 32768. 70000 bytes go in three: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

// ---------------------------------------------------------------- typed values

/** An app value as the document store's typed value. */
export function encode(value: unknown): Record<string, unknown> {
  // Has to come before the switch, because `typeof null` is 'object' and null would reach the
  // object branch.
  if (value === null || value === undefined) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      // Integers beyond 2^53 have no exact decimal text; they travel as doubles.
      if (Number.isSafeInteger(value)) return { integerValue: String(value) };
      // JSON has no NaN or Infinity and would turn them into null, so they travel as text;
      // `Number` in `decode` reads both texts back.
      return { doubleValue: Number.isFinite(value) ? value : String(value) };
    case 'bigint':
      // The type is not kept: 5n is sent as '5' and decodes to the plain number 5.
      return { integerValue: value.toString() };
    case 'string':
      return { stringValue: value };
    case 'object':
      // The binary and array checks must precede the map fallback, which would encode a byte array
      // as a map with the members '0', '1' and so on.
      if (value instanceof Uint8Array) return { bytesValue: toBase64(value) };
      if (value instanceof ArrayBuffer) return { bytesValue: toBase64(new Uint8Array(value)) };
      if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
      return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
    default:
      // Functions and symbols end here and are stored as null.
      return { nullValue: null };
  }
}

/**
 * Calls `encode` for every member, which calls back here for nested maps. A member set to
 * undefined is kept as a null value, not dropped.
 */
export function encodeFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(record)) out[name] = encode(member);
  return out;
}

/** A typed value of the store as an app value. */
export function decode(value: unknown): unknown {
  if (!isRecord(value)) return null;
  if ('booleanValue' in value) return value.booleanValue === true;
  // Integers arrive as text; one beyond 2 ** 53 may be rounded to the nearest double.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return text(value.stringValue);
  if ('bytesValue' in value) return fromBase64(text(value.bytesValue));
  if ('timestampValue' in value) return value.timestampValue;
  if ('arrayValue' in value) {
    // An empty list can arrive as `arrayValue: {}` without `values`, and must still decode to [].
    const values = isRecord(value.arrayValue) ? value.arrayValue.values : undefined;
    return Array.isArray(values) ? values.map(decode) : [];
  }
  // A map value holds its members under `fields` just as a document does, so the same function
  // reads both.
  if ('mapValue' in value) return fields(value.mapValue);
  // Reached by `nullValue` and by kinds without a branch above, such as geo points.
  return null;
}

/** The decoded `fields` of a document (or of a map value) as the service sends it. */
export function fields(doc: unknown): Record<string, unknown> {
  const members = isRecord(doc) ? doc.fields : undefined;
  const out: Record<string, unknown> = {};
  if (!isRecord(members)) return out;
  for (const [name, member] of Object.entries(members)) out[name] = decode(member);
  return out;
}

// ---------------------------------------------------------------- document paths

function badPath(): CloudError {
  return new CloudError(BAD_PATH, 'BAD_PATH', 0);
}

/** A valid document id: one non-empty path segment the REST address can carry as itself. */
export function validId(id: unknown): id is string {
  // A slash would split the segment, a colon would read as a method suffix like `:commit`, and dot
  // segments would be resolved away in the address since escaping leaves dots alone. The length is
  // counted in UTF-8 bytes, not characters: 750 letters 'ё' of two bytes each just fit.
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/[/:]/.test(id) &&
    !/^__.*__$/.test(id) &&
    new TextEncoder().encode(id).length <= 1500
  );
}

/** Checked segments of a document path (even count) or a collection path (odd count). */
export function segmentsOf(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') throw badPath();
  const segments = path.split('/');
  // Collections and documents alternate along a path: `blobs/x` (2) is a document, `blobs/x/parts`
  // (3) a collection. An empty path splits into one empty segment and is refused too.
  if (!segments.every(validId) || segments.length % 2 !== (kind === 'document' ? 0 : 1)) throw badPath();
  return segments;
}

// ---------------------------------------------------------------- the client's documents

export interface Documents {
  get(path: string): Promise<ReadResult | undefined>;
  publicGet(path: string): Promise<Record<string, unknown> | undefined>;
  commit(writes: Write[]): Promise<void>;
  query(collection: string, options?: QueryOptions): Promise<QueriedDoc[]>;
  list(collection: string, pageSize?: number, maxPages?: number, whole?: boolean): Promise<QueriedDoc[]>;
}

/** The document calls of one client; `authed` signs a request with the client's session. */
export function createDocuments(
  connection: Connection,
  authed: (url: string, init?: RequestInit) => Promise<unknown>,
): Documents {
  const { base, keyQuery, settings, send } = connection;
  // A function rather than a constant, so the settings are read anew for every request.
  const documentsBase = () => {
    const cfg = settings();
    return `${base(cfg.firestoreUrl, DEFAULT_FIRESTORE_URL)}/v1/projects/${encodeURIComponent(cfg.projectId)}/databases/(default)/documents`;
  };
  const restAddress = (segments: string[]) =>
    `${documentsBase()}/${segments.map(encodeURIComponent).join('/')}`;
  // Names in a JSON body stay unescaped, unlike `restAddress`: the id 'a b' is 'a%20b' in an
  // address and 'a b' here. Escaping it here would name another document.
  const resourceName = (segments: string[]) =>
    `projects/${settings().projectId}/databases/(default)/documents/${segments.join('/')}`;

  async function get(path: string): Promise<ReadResult | undefined> {
    const address = restAddress(segmentsOf(path, 'document'));
    try {
      const doc = await authed(address, { method: 'GET' });
      return { data: fields(doc), updateTime: isRecord(doc) ? text(doc.updateTime) : '' };
    } catch (failure) {
      // Absence alone becomes undefined; a denial or network failure must reach the caller, who
      // would otherwise take the document for missing and create it.
      if (failure instanceof CloudError && failure.status === 404) return undefined;
      throw failure;
    }
  }

  async function publicGet(path: string): Promise<Record<string, unknown> | undefined> {
    const address = `${restAddress(segmentsOf(path, 'document'))}?${keyQuery()}`;
    // `send` hands back the status for the caller to judge, so the 404 and error cases are sorted
    // out here instead of in a catch.
    const { status, body } = await send(address, { method: 'GET' });
    if (status === 404) return undefined;
    if (status < 200 || status > 299) throw new CloudError(`HTTP ${status}`, String(status), status);
    return fields(body);
  }

  function commitBody(write: Write): Record<string, unknown> {
    const segments = segmentsOf(write.path, 'document');
    // The update carries no field mask, so the stored document is replaced as a whole and members
    // missing from `data` disappear.
    const element: Record<string, unknown> = write.delete
      ? { delete: resourceName(segments) }
      : {
          update: {
            name: resourceName(segments),
            fields: encodeFields(isRecord(write.data) ? write.data : {}),
          },
        };
    // An empty `updateTime` counts as none. Without either condition the write goes through
    // whatever is stored.
    if (write.updateTime) element.currentDocument = { updateTime: write.updateTime };
    else if (write.exists === false) element.currentDocument = { exists: false };
    return element;
  }

  async function commit(writes: Write[]): Promise<void> {
    // All elements are built before the request, so one bad path stops the entire commit with
    // nothing sent.
    const body = { writes: writes.map(commitBody) };
    if (!body.writes.length) return;
    await authed(`${documentsBase()}:commit`, { method: 'POST', body: JSON.stringify(body) });
  }

  function queried(doc: unknown): QueriedDoc | undefined {
    if (!isRecord(doc)) return undefined;
    // The service answers with the full resource name; its last segment is the id, as in
    // `.../documents/audit/a` giving 'a'.
    const id = text(doc.name).split('/').pop() ?? '';
    if (!validId(id)) return undefined;
    return { id, data: fields(doc), updateTime: text(doc.updateTime) };
  }

  async function query(collection: string, options: QueryOptions = {}): Promise<QueriedDoc[]> {
    const [collectionId] = segmentsOf(collection, 'collection');
    // `segmentsOf` accepts any odd count, so a nested collection such as `blobs/x/parts` passes it
    // and is refused here; otherwise just its first segment would be queried.
    if (collection.includes('/')) throw badPath();
    const filters = (options.where ?? []).map(([field, op, value]) => ({
      fieldFilter: { field: { fieldPath: field }, op, value: encode(value) },
    }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    if (options.orderBy?.length) {
      structuredQuery.orderBy = options.orderBy.map(([field, direction]) => ({
        field: { fieldPath: field },
        direction: direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
      }));
    }
    // `??` replaces a missing limit alone; a limit of 0 is sent as it is.
    structuredQuery.limit = options.limit ?? 100;
    const answer = await authed(`${documentsBase()}:runQuery`, {
      method: 'POST',
      body: JSON.stringify({ structuredQuery }),
    });
    const out: QueriedDoc[] = [];
    // The answer is a list whose elements may lack a `document`, as when nothing matched; those
    // are skipped.
    for (const element of Array.isArray(answer) ? answer : []) {
      const doc = isRecord(element) ? queried(element.document) : undefined;
      if (doc) out.push(doc);
    }
    return out;
  }

  /**
   * Every document of a collection, page after page; at most `maxPages` pages (a bounded cost).
   * With `whole`, a collection longer than that fails instead of answering its first pages.
   */
  async function list(
    collection: string,
    pageSize = 300,
    maxPages = 50,
    whole = false,
  ): Promise<QueriedDoc[]> {
    // Unlike `query`, this takes nested collections, because the full path goes into the address.
    const address = restAddress(segmentsOf(collection, 'collection'));
    const out: QueriedDoc[] = [];
    let token = '';
    for (let page = 0; page < maxPages; page++) {
      const params = `pageSize=${pageSize}${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
      const answer = await authed(`${address}?${params}`, { method: 'GET' });
      // A page without documents adds nothing, but its token is still followed.
      const documents = isRecord(answer) && Array.isArray(answer.documents) ? answer.documents : [];
      for (const element of documents) {
        const doc = queried(element);
        if (doc) out.push(doc);
      }
      token = isRecord(answer) ? text(answer.nextPageToken) : '';
      // A missing token marks the end. Tested before the page count, it lets a collection that
      // ends exactly on the last allowed page count as whole.
      if (!token) return out;
    }
    // Reached when the pages are used up while a token still promises more. The 503 is set here
    // and does not come from the service.
    if (whole) throw new CloudError(MSG_TOO_LONG, 'LIST_TOO_LONG', 503);
    return out;
  }

  return { get, publicGet, commit, query, list };
}
