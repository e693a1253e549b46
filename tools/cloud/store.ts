// The documents of the local stand-in: all-or-nothing commits with preconditions, structured
// queries, paged listing, and one file per document in the data folder when one is given.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkFields,
  checkValue,
  compareValues,
  type Fields,
  fieldAt,
  fieldsSize,
  invalid,
  rfc3339,
  ServiceError,
  TIMESTAMP,
  timestampKey,
  type Value,
} from './values';

/**
 * A commit replaces the whole object instead of editing it, so a reference handed out earlier by
 * `get` or `query` keeps showing the version it was read at.
 */
export interface Doc {
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** One write of a commit, after its body was checked. */
export interface Write {
  /**
   * Relative to the store's root, such as `rooms/r1`; this is also the key in `docs`.
   */
  path: string;
  delete: boolean;
  /**
   * Not read when `delete` is set.
   */
  fields: Fields;
  /**
   * Without a mask the write replaces all fields. With one, only the named top-level members
   * change, and an empty list keeps the fields but still moves the update time.
   */
  mask?: string[];
  precondition?: { updateTime: string } | { exists: boolean };
}

/**
 * A document of exactly this size is still accepted, because `commit` refuses only larger ones.
 */
export const MAX_DOCUMENT_BYTES = 1048576;

/** Document path segments from a decoded REST path or a resource name; refuses empty and reserved ids. */
export function checkSegments(segments: string[], what: string): string[] {
  for (const segment of segments) {
    // The pattern needs two underscores at both ends: `__x__` is refused while `_x_` passes.
    if (!segment || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw invalid(`${what} has an invalid segment: ${JSON.stringify(segment)}`);
    }
    // The limit counts UTF-8 bytes, not characters, so 750 letters of two bytes each just fit.
    if (Buffer.byteLength(segment) > 1500) throw invalid(`${what} has a segment longer than 1500 bytes`);
  }
  return segments;
}

export interface Store {
  /**
   * The live map, not a copy. Changing it directly skips the preconditions, the size check, the
   * new update time and the files, all of which `commit` handles.
   */
  docs: Map<string, Doc>;
  /** Resource name prefix of this project's documents, without the trailing "/". */
  root: string;
  get(path: string): Doc | undefined;
  /** Applies the writes all together or throws; `check` sees each write before anything is changed. */
  commit(writes: Write[], check?: (write: Write, before: Doc | undefined) => void): string;
  /**
   * `allowed` refuses by throwing, since its return value is ignored. It gets the collection path
   * and the fields the filter fixes by equality.
   */
  query(
    parent: string,
    body: unknown,
    allowed: (collection: string, pinned: Fields) => void,
  ): { name: string; doc: Doc }[];
  /**
   * `next` is the token for the following page, or an empty text when nothing follows.
   */
  list(
    collection: string,
    pageSize: number,
    pageToken: string,
  ): { items: { name: string; doc: Doc }[]; next: string };
  /** Writes directly (test helpers), with a fresh update time. */
  put(path: string, fields: Fields): string;
  /**
   * Carries no precondition, so removing a path that holds nothing does not throw.
   */
  remove(path: string): void;
  /**
   * Each call uses up a time, so calling it also pushes later commits forward.
   */
  now(): string;
}

/**
 * `clock` returns milliseconds and can be replaced to control time. Without `dataDir` the
 * documents live in memory only.
 */
export function createStore(projectId: string, dataDir?: string, clock: () => number = Date.now): Store {
  const docs = new Map<string, Doc>();
  const root = `projects/${projectId}/databases/(default)/documents`;
  const folder = dataDir ? join(dataDir, 'documents') : '';
  // Epoch microseconds of the latest time handed out or loaded from disk. It only grows, and `now`
  // relies on that.
  let last = 0n;

  // Paths contain slashes and can be long, so the file is named by a hash. A hash cannot be turned
  // back into its path, which is why `persist` stores the path inside the file.
  const fileOf = (path: string) => join(folder, `${createHash('sha256').update(path).digest('hex')}.json`);

  if (folder) {
    mkdirSync(folder, { recursive: true });
    for (const name of readdirSync(folder)) {
      // This also passes over leftover `.json.tmp` files from a write that did not reach its
      // rename.
      if (!name.endsWith('.json')) continue;
      try {
        const saved = JSON.parse(readFileSync(join(folder, name), 'utf8')) as { path: string } & Doc;
        docs.set(saved.path, {
          fields: saved.fields,
          createTime: saved.createTime,
          updateTime: saved.updateTime,
        });
        // Carries the newest stored time over a restart, so new commits are later than the loaded
        // ones even if the clock has been set back.
        last = maxMicros(last, saved.updateTime);
      } catch {
        // A half-written file from a crash: the document was never acknowledged, so it is skipped.
      }
    }
  }

  // Reads the outcome from `docs`, so it has to run after the map was updated: a path that is no
  // longer there means its file goes.
  function persist(paths: Iterable<string>): void {
    if (!folder) return;
    for (const path of paths) {
      const file = fileOf(path);
      const doc = docs.get(path);
      if (!doc) {
        // `force` keeps this quiet when there is no file, as when a commit deletes a document that
        // did not exist.
        rmSync(file, { force: true });
        continue;
      }
      // The text goes to a side file first and is then renamed over the real one, so an
      // interrupted write leaves the previous version in place.
      writeFileSync(`${file}.tmp`, JSON.stringify({ path, ...doc }));
      renameSync(`${file}.tmp`, file);
    }
  }

  // Every commit gets a strictly later time, so an update time never repeats.
  function now(): string {
    // `BigInt` throws on a fraction, hence the `floor` before scaling milliseconds to
    // microseconds.
    const micros = BigInt(Math.floor(clock())) * 1000n;
    // With the clock standing at 5 ms, two calls give 5000 and 5001; if it then falls back to 4
    // ms, the next call gives 5002.
    last = micros > last ? micros : last + 1n;
    return rfc3339(last);
  }

  // Works in two phases: the loop judges each write and collects results in `work`, and `docs` is
  // touched only once all have passed. A throw in the loop therefore leaves the documents as they
  // were.
  function commit(writes: Write[], check?: (write: Write, before: Doc | undefined) => void): string {
    const work = new Map<string, Doc | undefined>();
    // Later writes see the effect of earlier ones in the same commit. `has` is needed because a
    // stored `undefined` means "deleted here": after deleting a path, a write to it with `exists:
    // false` passes.
    const current = (path: string) => (work.has(path) ? work.get(path) : docs.get(path));
    // Runs before `now`, so a refusal uses up no time. It is given the state before the commit,
    // even for a path written twice.
    if (check) for (const write of writes) check(write, docs.get(write.path));
    // All writes of a commit share this time. If a precondition fails below, the time is spent and
    // the next commit gets a later one.
    const time = now();
    for (const write of writes) {
      const before = current(write.path);
      const name = `${root}/${write.path}`;
      const pre = write.precondition;
      // Times are compared through `timestampKey`, so different spellings of one instant match,
      // such as a fraction of `.5` and one of `.500`.
      if (pre && 'updateTime' in pre) {
        // A missing document has stored version 0, so it fails like any other stale time.
        if (!before || timestampKey(before.updateTime) !== timestampKey(pre.updateTime)) {
          const stored = before ? microsOf(before.updateTime) : 0n;
          throw new ServiceError(
            400,
            'FAILED_PRECONDITION',
            `the stored version (${stored}) does not match the required base version (${microsOf(pre.updateTime)})`,
          );
        }
      } else if (pre && 'exists' in pre) {
        // The two failures answer differently: 404 when a required document is missing, 409 when
        // one is in the way.
        if (pre.exists && !before) throw new ServiceError(404, 'NOT_FOUND', `No document to update: ${name}`);
        if (!pre.exists && before)
          throw new ServiceError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
      }
      if (write.delete) {
        work.set(write.path, undefined);
        continue;
      }
      let fields = write.fields;
      if (write.mask) {
        // A shallow copy, because changing the stored fields in place would survive a later
        // write's failure.
        fields = { ...(before?.fields ?? {}) };
        for (const member of write.mask) {
          // A name in the mask but not in the write is removed: stored {a: 1, b: 2}, mask [a, b]
          // and fields {a: 3} leave {a: 3}.
          if (member in write.fields) fields[member] = write.fields[member];
          else delete fields[member];
        }
      }
      // Measured on the merged result, so a small masked write can be refused when the document is
      // already large. The full resource name counts too, prefix included.
      const size = Buffer.byteLength(name) + 16 + fieldsSize(fields) + 32;
      if (size > MAX_DOCUMENT_BYTES) {
        throw invalid(
          `Document '${name}' cannot be written because its size (${size} bytes) exceeds the maximum allowed size of 1,048,576 bytes.`,
        );
      }
      // An update keeps the creation time. Deleting and writing the same path in one commit starts
      // a new one, as `before` is then undefined.
      work.set(write.path, { fields, createTime: before?.createTime ?? time, updateTime: time });
    }
    for (const [path, doc] of work) {
      if (doc) docs.set(path, doc);
      else docs.delete(path);
    }
    persist(work.keys());
    return time;
  }

  function childrenOf(collection: string): { name: string; doc: Doc }[] {
    // For `rooms/r1/messages` the depth is 4, so `rooms/r1/messages/m1` is a child and anything
    // nested below it is not. The slash ending the prefix keeps `rooms2/x` out of `rooms`.
    const depth = collection.split('/').length + 1;
    const prefix = `${collection}/`;
    const out: { name: string; doc: Doc }[] = [];
    for (const [path, doc] of docs) {
      if (path.startsWith(prefix) && path.split('/').length === depth) out.push({ name: path, doc });
    }
    // A Map iterates in insertion order, while the page tokens of `list` need a stable order by
    // name.
    return out.sort((a, b) => compareNames(a.name, b.name));
  }

  function query(parent: string, body: unknown, allowed: (collection: string, pinned: Fields) => void) {
    const structured = (body as { structuredQuery?: unknown } | null)?.structuredQuery as
      | Record<string, unknown>
      | undefined;
    if (!structured || typeof structured !== 'object') throw invalid('structuredQuery is required');
    const from = structured.from;
    if (!Array.isArray(from) || from.length !== 1)
      throw invalid('Query must have exactly one collection selector');
    const selector = from[0] as { collectionId?: unknown; allDescendants?: unknown };
    if (typeof selector?.collectionId !== 'string' || !selector.collectionId) {
      throw invalid('collectionId is required');
    }
    const collectionId = selector.collectionId;
    checkSegments([collectionId], 'Collection id');
    const base = parent ? `${parent}/` : '';
    // Must come before `pinnedFields`, which reads the filter's members without checking them.
    const filter = structured.where === undefined ? undefined : compileFilter(structured.where);
    // Asked before the scan, so a refused query looks at no document.
    allowed(`${base}${collectionId}`, pinnedFields(structured.where));
    const orders = compileOrder(structured.orderBy);
    const limit = readLimit(structured.limit);
    const offset = Number(structured.offset ?? 0);

    let matches: { name: string; doc: Doc }[] = [];
    for (const [path, doc] of docs) {
      if (!path.startsWith(base)) continue;
      const segments = path.slice(base.length).split('/');
      // Paths alternate collection and document ids. With no parent, `messages` and
      // `allDescendants`, the path `rooms/r1/messages/m1` matches: four segments, the second last
      // being `messages`. Otherwise exactly two segments may follow the base.
      const inCollection = selector.allDescendants
        ? segments.length % 2 === 0 && segments[segments.length - 2] === collectionId
        : segments.length === 2 && segments[0] === collectionId;
      if (!inCollection || (filter && !filter(doc.fields))) continue;
      // Ordering on a field leaves out the documents that lack it, as the service does.
      if (orders.some((order) => !fieldAt(doc.fields, order.field))) continue;
      matches.push({ name: path, doc });
    }
    // Ties are broken by name in the direction of the last order, or ascending when no order is
    // given.
    const lastDirection = orders.length ? orders[orders.length - 1].direction : 1;
    matches.sort((a, b) => {
      for (const order of orders) {
        // The `!` holds because documents lacking an ordered field were left out in the scan.
        const result = compareValues(
          fieldAt(a.doc.fields, order.field)!,
          fieldAt(b.doc.fields, order.field)!,
        );
        if (result) return result * order.direction;
      }
      return compareNames(a.name, b.name) * lastDirection;
    });
    if (offset > 0) matches = matches.slice(offset);
    // The offset is taken off first: ten matches with offset 3 and limit 4 give positions 3 to 6.
    // A limit of 0 gives an empty list, so it must not be mistaken for no limit.
    return limit === undefined ? matches : matches.slice(0, limit);
  }

  // Needs a page size of at least 1, because the next token is built from the last item of the
  // page.
  function list(collection: string, pageSize: number, pageToken: string) {
    const all = childrenOf(collection);
    let start = 0;
    if (pageToken) {
      let after: string;
      try {
        after = Buffer.from(pageToken, 'base64url').toString('utf8');
      } catch {
        throw invalid('Invalid page token');
      }
      // Ties a token to its collection: one issued for `rooms` is refused when listing `users`.
      if (!after.startsWith(`${collection}/`)) throw invalid('Invalid page token');
      // Resumes after a name rather than at an index, so a document removed between two pages
      // neither shifts the next page nor breaks the token.
      start = all.findIndex((item) => compareNames(item.name, after) > 0);
      // No later name is left, so the page is empty and so is its token.
      if (start < 0) start = all.length;
    }
    const items = all.slice(start, start + pageSize);
    // With five documents and a page size of 2, pages start at 0, 2 and 4; the last gives 4 + 2 <
    // 5, which is false, so no token follows.
    const more = start + pageSize < all.length;
    const next = more ? Buffer.from(items[items.length - 1].name).toString('base64url') : '';
    return { items, next };
  }

  return {
    docs,
    root,
    get: (path) => docs.get(path),
    commit,
    query,
    list,
    // Sends no mask, so it replaces the whole document; the size limit still applies.
    put: (path, fields) => commit([{ path, delete: false, fields }]),
    remove: (path) => {
      commit([{ path, delete: true, fields: {} }]);
    },
    now,
  };
}

/** Epoch microseconds of an RFC 3339 time (0 when it does not parse). */
function microsOf(time: string): bigint {
  const key = timestampKey(time);
  const millis = new Date(`${key.slice(0, 19)}Z`).getTime();
  if (!Number.isFinite(millis)) return 0n;
  // The key's first 19 characters hold whole seconds, so the division leaves no fraction for
  // `BigInt` to reject. Six of its nine fraction digits are used: `.123456789` adds 123456.
  return BigInt(millis / 1000) * 1000000n + BigInt(key.slice(20, 26));
}

/**
 * A time that does not parse counts as 0 and leaves `last` unchanged.
 */
function maxMicros(last: bigint, time: string): bigint {
  const micros = microsOf(time);
  return micros > last ? micros : last;
}

/** Document names order segment by segment. */
function compareNames(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    // Comparing whole paths as text would put `a-b/x` before `a/x`, since `-` sorts before `/`. By
    // segment, `a` comes before `a-b`.
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return x.length - y.length;
}

type Filter = (fields: Fields) => boolean;

/**
 * Each test receives the result of `compareValues`, of which only the sign matters.
 * `compileFilter` refuses an operator with no entry here.
 */
const COMPARE: Record<string, (order: number) => boolean> = {
  LESS_THAN: (order) => order < 0,
  LESS_THAN_OR_EQUAL: (order) => order <= 0,
  GREATER_THAN: (order) => order > 0,
  GREATER_THAN_OR_EQUAL: (order) => order >= 0,
  EQUAL: (order) => order === 0,
  NOT_EQUAL: (order) => order !== 0,
};

/**
 * Integers and doubles count as one kind; other values must share their single key.
 */
const sameRank = (a: Value, b: Value): boolean => {
  const numeric = (value: Value) => 'integerValue' in value || 'doubleValue' in value;
  return numeric(a) ? numeric(b) : Object.keys(a)[0] === Object.keys(b)[0];
};

/** The fields an (already checked) filter pins to one value: its equalities, alone or joined by AND. */
function pinnedFields(where: unknown): Fields {
  const node = where as Record<string, any> | undefined;
  const pinned: Fields = {};
  // Only the top AND is opened. An OR yields nothing, since none of its branches has to hold, and
  // a nested composite is passed over. A missing filter also gives an empty result.
  const filters = node?.compositeFilter?.op === 'AND' ? node.compositeFilter.filters : [node];
  for (const part of filters ?? []) {
    const equal = part?.fieldFilter;
    if (equal?.op === 'EQUAL') pinned[equal.field.fieldPath] = equal.value;
  }
  return pinned;
}

/**
 * Does the checking once and returns a closure to run per document, so a malformed filter fails
 * before the scan begins.
 */
function compileFilter(where: unknown): Filter {
  const node = where as Record<string, any> | null;
  if (!node || typeof node !== 'object') throw invalid('Invalid filter');
  if (node.compositeFilter) {
    const { op, filters } = node.compositeFilter;
    if (op !== 'AND' && op !== 'OR') throw invalid(`Unsupported composite operator ${JSON.stringify(op)}`);
    if (!Array.isArray(filters) || !filters.length) throw invalid('A composite filter needs filters');
    const parts = filters.map(compileFilter);
    return op === 'AND'
      ? (fields) => parts.every((part) => part(fields))
      : (fields) => parts.some((part) => part(fields));
  }
  if (node.fieldFilter) {
    const { field, op, value } = node.fieldFilter;
    const path = field?.fieldPath;
    if (typeof path !== 'string' || !path) throw invalid('fieldFilter.field.fieldPath is required');
    const test = COMPARE[op];
    if (!test) throw invalid(`Unsupported field filter operator ${JSON.stringify(op)}`);
    const wanted = checkValue(value, 'structuredQuery.where.fieldFilter.value');
    return (fields) => {
      const actual = fieldAt(fields, path);
      // A missing field matches no operator, `NOT_EQUAL` included.
      if (!actual) return false;
      // Texts rank above numbers, so without this a filter "greater than 5" would match each text.
      // Equality needs no such guard: values of different kinds are simply unequal.
      if (op !== 'EQUAL' && op !== 'NOT_EQUAL' && !sameRank(actual, wanted)) return false;
      return test(compareValues(actual, wanted));
    };
  }
  if (node.unaryFilter) {
    const { op, field } = node.unaryFilter;
    const path = field?.fieldPath;
    if (typeof path !== 'string') throw invalid('unaryFilter.field.fieldPath is required');
    // The field must be present and hold null. A document without it satisfies neither this test
    // nor `IS_NOT_NULL`.
    if (op === 'IS_NULL')
      return (fields) => Boolean(fieldAt(fields, path) && 'nullValue' in fieldAt(fields, path)!);
    if (op === 'IS_NOT_NULL') {
      return (fields) => Boolean(fieldAt(fields, path) && !('nullValue' in fieldAt(fields, path)!));
    }
    throw invalid(`Unsupported unary operator ${JSON.stringify(op)}`);
  }
  throw invalid('Invalid filter');
}

function compileOrder(orderBy: unknown): { field: string; direction: number }[] {
  if (orderBy === undefined) return [];
  if (!Array.isArray(orderBy)) throw invalid('orderBy must be a list');
  return orderBy.map((order) => {
    const field = order?.field?.fieldPath;
    if (typeof field !== 'string' || !field) throw invalid('orderBy.field.fieldPath is required');
    const direction = order.direction ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid('Invalid order direction');
    // The sign is multiplied into the comparison result, so -1 reverses the order.
    return { field, direction: direction === 'DESCENDING' ? -1 : 1 };
  });
}

function readLimit(limit: unknown): number | undefined {
  if (limit === undefined || limit === null) return undefined;
  // The limit may come as a plain number or wrapped as `{value: 10}`.
  const value = typeof limit === 'object' ? (limit as { value?: unknown }).value : limit;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw invalid('limit must be a non-negative integer');
  return number;
}

/** Checks one element of a commit body's `writes`. */
export function readWrite(raw: unknown, index: number, toPath: (name: unknown) => string): Write {
  const where = `writes[${index}]`;
  const write = raw as Record<string, any> | null;
  if (!write || typeof write !== 'object') throw invalid(`Invalid value at '${where}'`);
  let precondition: Write['precondition'];
  const current = write.currentDocument;
  if (current !== undefined) {
    // Looked at first, so `exists` is ignored when both are sent.
    if (typeof current?.updateTime === 'string') {
      if (!TIMESTAMP.test(current.updateTime))
        throw invalid(`Invalid value at '${where}.current_document.update_time'`);
      precondition = { updateTime: current.updateTime };
    } else if (typeof current?.exists === 'boolean') precondition = { exists: current.exists };
    else throw invalid(`Invalid value at '${where}.current_document'`);
  }
  // Refused outright, since ignoring them would acknowledge a write that was only partly applied.
  if (write.transform || write.updateTransforms) throw invalid('Field transforms are not supported here');
  // A delete takes precedence: an update or mask in the same element is not read.
  if (write.delete !== undefined) {
    return { path: toPath(write.delete), delete: true, fields: {}, precondition };
  }
  if (!write.update || typeof write.update !== 'object')
    throw invalid(`${where} needs an update or a delete`);
  // Missing fields count as an empty map, so an update without a mask then empties the document.
  const fields = checkFields(write.update.fields ?? {}, `${where}.update.fields`);
  let mask: string[] | undefined;
  if (write.updateMask !== undefined) {
    const paths = write.updateMask?.fieldPaths;
    // `commit` uses each mask entry as a direct key of the fields, so a dotted path into a nested
    // map cannot be honoured and is refused.
    if (!Array.isArray(paths) || paths.some((item) => typeof item !== 'string' || item.includes('.'))) {
      throw invalid(`Invalid value at '${where}.update_mask'`);
    }
    mask = paths;
  }
  return { path: toPath(write.update.name), delete: false, fields, mask, precondition };
}
