// Typed values of the document service as they travel over REST: checking what a client sends,
// comparing them the way the service orders query results, and converting to and from plain
// values for test helpers.

export type Value = Record<string, unknown>;
/**
 * Field names mapped to typed values. After `checkValue` a value has exactly one key, which names
 * its kind; the code below relies on this when it reads the first key.
 */
export type Fields = Record<string, Value>;

/** A refusal of a request, answered as the service's `{error: {code, message, status}}`. */
export class ServiceError extends Error {
  /**
   * Nothing derives one from the other, so callers pass a matching pair, such as 404 with
   * `NOT_FOUND`.
   */
  readonly code: number;
  readonly status: string;
  constructor(code: number, status: string, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
  }
}

/**
 * Builds the error without throwing it, so callers must write `throw invalid(...)`.
 */
export const invalid = (message: string): ServiceError => new ServiceError(400, 'INVALID_ARGUMENT', message);

/**
 * A kind added here also needs a case in `checkValue`, whose default branch treats what is left as
 * a map, and a place in `RANK`, `valueSize` and `fromValue`.
 */
const KINDS = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
]);

/**
 * Requires padding and the standard alphabet, so `QQ==` passes while `QQ` and the URL-safe
 * characters do not. The empty text passes as zero bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Nineteen digits are enough for any 64-bit integer but also admit larger numbers, so `checkValue`
 * tests the range separately.
 */
const INTEGER = /^-?\d{1,19}$/;
/**
 * Seconds and a zone are required; the fraction is optional, with up to nine digits.
 */
export const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,9})?(?:Z|[+-]\d\d:\d\d)$/;

/** Checks one value as the service would and returns it in canonical form (integers as text). */
export function checkValue(value: unknown, where: string, depth = 0): Value {
  // The outermost value has depth 0 and each array or map adds one, so depth 20 is the last
  // accepted. This also bounds the recursion.
  if (depth > 20) throw invalid(`Invalid value at '${where}': nesting too deep`);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`Invalid value at '${where}': expected a value object`);
  }
  const keys = Object.keys(value);
  if (keys.length !== 1 || !KINDS.has(keys[0])) {
    throw invalid(`Invalid value at '${where}': exactly one value kind is required`);
  }
  const kind = keys[0];
  const inner = (value as Value)[kind];
  switch (kind) {
    case 'nullValue':
      // Both JSON null and the enum name are accepted, and null is what gets stored.
      if (inner !== null && inner !== 'NULL_VALUE') throw invalid(`Invalid value at '${where}.nullValue'`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof inner !== 'boolean') throw invalid(`Invalid value at '${where}.booleanValue'`);
      return { booleanValue: inner };
    case 'integerValue': {
      // A number is taken only while it is a safe integer, as a larger one may already have lost
      // digits when the JSON was parsed. Bigger integers have to arrive as text.
      const text = typeof inner === 'number' && Number.isSafeInteger(inner) ? String(inner) : inner;
      if (typeof text !== 'string' || !INTEGER.test(text)) {
        throw invalid(`Invalid value at '${where}.integerValue' (TYPE_INT64), "${String(inner)}"`);
      }
      const big = BigInt(text);
      if (big > 9223372036854775807n || big < -9223372036854775808n) {
        throw invalid(`Invalid value at '${where}.integerValue' (TYPE_INT64), "${text}"`);
      }
      // Going through `BigInt` gives one spelling per number: "007" becomes "7" and "-0" becomes
      // "0".
      return { integerValue: big.toString() };
    }
    case 'doubleValue':
      if (typeof inner === 'number') return { doubleValue: inner };
      // JSON has no literal for these three, so they travel and are stored as text; `numberOf`
      // turns them into numbers for comparing.
      if (inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity') return { doubleValue: inner };
      throw invalid(`Invalid value at '${where}.doubleValue' (TYPE_DOUBLE)`);
    case 'timestampValue':
      if (typeof inner !== 'string' || !TIMESTAMP.test(inner)) {
        throw invalid(
          `Invalid value at '${where}.timestampValue' (type.googleapis.com/google.protobuf.Timestamp)`,
        );
      }
      // Kept as the client spelled it, offset included. `compareValues` normalises it when
      // ordering.
      return { timestampValue: inner };
    case 'stringValue':
    case 'referenceValue':
      if (typeof inner !== 'string') throw invalid(`Invalid value at '${where}.${kind}' (TYPE_STRING)`);
      return { [kind]: inner };
    case 'bytesValue':
      if (typeof inner !== 'string' || !BASE64.test(inner)) {
        throw invalid(`Invalid value at '${where}.bytesValue' (TYPE_BYTES), Base64 decoding failed`);
      }
      return { bytesValue: inner };
    case 'geoPointValue': {
      const point = inner as { latitude?: unknown; longitude?: unknown } | null;
      if (!point || typeof point !== 'object') throw invalid(`Invalid value at '${where}.geoPointValue'`);
      // A coordinate left out counts as 0.
      return {
        geoPointValue: { latitude: Number(point.latitude ?? 0), longitude: Number(point.longitude ?? 0) },
      };
    }
    case 'arrayValue': {
      const list = (inner as { values?: unknown } | null)?.values;
      if (inner === null || typeof inner !== 'object' || (list !== undefined && !Array.isArray(list))) {
        throw invalid(`Invalid value at '${where}.arrayValue'`);
      }
      const values = (list ?? []).map((item, i) =>
        checkValue(item, `${where}.arrayValue.values[${i}]`, depth + 1),
      );
      for (const item of values) {
        // Only direct nesting is refused: an array inside a map inside an array passes.
        if ('arrayValue' in item) throw invalid(`Invalid value at '${where}': arrays cannot contain arrays`);
      }
      // An empty array is stored without `values`, which is why readers fall back to an empty
      // list. Empty maps get the same treatment below.
      return { arrayValue: values.length ? { values } : {} };
    }
    // Only `mapValue` can get here, as the `KINDS` test has turned away unknown names.
    default: {
      const members = (inner as { fields?: unknown } | null)?.fields;
      if (inner === null || typeof inner !== 'object') throw invalid(`Invalid value at '${where}.mapValue'`);
      const fields = checkFields(members ?? {}, `${where}.mapValue.fields`, depth + 1);
      return { mapValue: Object.keys(fields).length ? { fields } : {} };
    }
  }
}

/**
 * Leaves `depth` as given, because the map case of `checkValue` has already added its level. The
 * result is a new object, so the one passed in is neither changed nor kept.
 */
export function checkFields(fields: unknown, where: string, depth = 0): Fields {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) {
    throw invalid(`Invalid value at '${where}': expected a map of fields`);
  }
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!name) throw invalid(`Invalid value at '${where}': empty field name`);
    out[name] = checkValue(value, `${where}[${JSON.stringify(name)}]`, depth);
  }
  return out;
}

// ---------------------------------------------------------------- size (the 1 MiB document limit)

function valueSize(value: Value): number {
  // Texts count their UTF-8 bytes plus one, so a single two-byte letter costs 3.
  if ('stringValue' in value) return Buffer.byteLength(String(value.stringValue)) + 1;
  if ('referenceValue' in value) return Buffer.byteLength(String(value.referenceValue)) + 1;
  // Counts the decoded bytes: four base64 characters without padding cost 3.
  if ('bytesValue' in value) return Buffer.from(String(value.bytesValue), 'base64').length;
  if ('booleanValue' in value || 'nullValue' in value) return 1;
  if ('geoPointValue' in value) return 16;
  if ('arrayValue' in value) {
    const values = ((value.arrayValue as { values?: Value[] }).values ?? []) as Value[];
    // An array costs the sum of its items and nothing for itself, so an empty one is 0.
    return values.reduce((sum, item) => sum + valueSize(item), 0);
  }
  if ('mapValue' in value) return fieldsSize((value.mapValue as { fields?: Fields }).fields ?? {});
  // What is left are integers, doubles and timestamps, each at a fixed cost whatever its spelling.
  return 8;
}

export function fieldsSize(fields: Fields): number {
  let size = 0;
  // A field `ab` holding an integer costs 2 + 1 + 8 = 11. Together with `valueSize` this recurses
  // through nested maps.
  for (const [name, value] of Object.entries(fields)) size += Buffer.byteLength(name) + 1 + valueSize(value);
  return size;
}

// ---------------------------------------------------------------- ordering

const RANK: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

const kindOf = (value: Value): string => Object.keys(value)[0];

function numberOf(value: Value): number {
  return Number('integerValue' in value ? value.integerValue : value.doubleValue);
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The service's total order over values (numbers of both kinds compare by value). */
export function compareValues(a: Value, b: Value): number {
  const rankA = RANK[kindOf(a)];
  const rankB = RANK[kindOf(b)];
  // Different kinds are settled by rank alone: a boolean against a text gives 1 - 4 = -3, so the
  // boolean comes first. Callers may use only the sign.
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a.booleanValue) - Number(b.booleanValue);
    case 2: {
      const x = numberOf(a);
      const y = numberOf(b);
      // NaN sorts before the other numbers and equals itself. Without these two lines both
      // comparisons below would be false and NaN would tie with each number, which breaks sorting.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      // Normalised keys make times with different offsets compare as instants.
      return compareText(timestampKey(String(a.timestampValue)), timestampKey(String(b.timestampValue)));
    case 4:
      // Latin-1 turns each UTF-8 byte into one character, so this compares byte by byte. Comparing
      // the strings directly follows UTF-16 units, which puts an emoji before U+FF01 although its
      // UTF-8 bytes are higher.
      return compareText(
        Buffer.from(String(a.stringValue)).toString('latin1'),
        Buffer.from(String(b.stringValue)).toString('latin1'),
      );
    case 5:
      // The bytes are decoded first because the base64 alphabet is not in byte order: `+` stands
      // for 62 but sorts before `A`, which stands for 0.
      return Buffer.compare(
        Buffer.from(String(a.bytesValue), 'base64'),
        Buffer.from(String(b.bytesValue), 'base64'),
      );
    case 6:
      return compareText(String(a.referenceValue), String(b.referenceValue));
    case 7: {
      const p = a.geoPointValue as { latitude: number; longitude: number };
      const q = b.geoPointValue as { latitude: number; longitude: number };
      // Equal latitudes give 0, which lets the longitude decide.
      return p.latitude - q.latitude || p.longitude - q.longitude;
    }
    case 8: {
      const x = ((a.arrayValue as { values?: Value[] }).values ?? []) as Value[];
      const y = ((b.arrayValue as { values?: Value[] }).values ?? []) as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = compareValues(x[i], y[i]);
        if (order) return order;
      }
      // Reached when the shared part is equal, so the shorter list comes first: [1, 2] < [1, 2, 0]
      // < [1, 3].
      return x.length - y.length;
    }
    default: {
      const x = ((a.mapValue as { fields?: Fields }).fields ?? {}) as Fields;
      const y = ((b.mapValue as { fields?: Fields }).fields ?? {}) as Fields;
      // Sorting the names makes the result independent of the order in which members were sent.
      const keysX = Object.keys(x).sort();
      const keysY = Object.keys(y).sort();
      for (let i = 0; i < Math.min(keysX.length, keysY.length); i++) {
        // At each position the name decides before the value, so {a: 9} comes before {b: 0}.
        const order = compareText(keysX[i], keysY[i]) || compareValues(x[keysX[i]], y[keysY[i]]);
        if (order) return order;
      }
      return keysX.length - keysY.length;
    }
  }
}

// ---------------------------------------------------------------- times

/** Sortable form of an RFC 3339 time: UTC, nine fraction digits. */
export function timestampKey(text: string): string {
  // Cuts the fraction out as text, because a `Date` keeps milliseconds only and would lose the
  // finer digits.
  const match = /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  const date = match ? new Date(`${match[1]}${match[3]}`) : undefined;
  // Text that is no valid time comes back unchanged, so this does not throw.
  if (!match || !date || !Number.isFinite(date.getTime())) return text;
  const whole = date.toISOString().slice(0, 19);
  // The offset shifts whole minutes, so the fraction can be put back untouched: `10:00:00.5+02:00`
  // ends up as `08:00:00.500000000Z`.
  return `${whole}.${(match[2] ?? '').padEnd(9, '0')}Z`;
}

/** An RFC 3339 text with microseconds from epoch microseconds. */
export function rfc3339(micros: bigint): string {
  const seconds = micros / 1000000n;
  // Padding on the left keeps the digits in place: 1005000 microseconds are 1 second and "005000".
  // Expects a value of zero or more.
  const fraction = (micros % 1000000n).toString().padStart(6, '0');
  return `${new Date(Number(seconds) * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
}

// ---------------------------------------------------------------- plain values (test helpers)

/** A plain value as the service's typed value: integers, doubles, texts, bytes, lists and records. */
export function toValue(value: unknown): Value {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // 2 becomes an integer and 1.5 a double. A whole number beyond the safe range also becomes a
    // double.
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'string') return { stringValue: value };
  // Has to come before the map case, which would otherwise take a byte array for a record of
  // numbered members.
  if (value instanceof Uint8Array) return { bytesValue: Buffer.from(value).toString('base64') };
  // An empty list keeps its `values` here, unlike in `checkValue`; the readers accept both shapes.
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toValue) } };
  return { mapValue: { fields: toFields(value as Record<string, unknown>) } };
}

export function toFields(record: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [name, value] of Object.entries(record)) out[name] = toValue(value);
  return out;
}

/** A typed value as a plain value; bytes come back as a Uint8Array, timestamps as their text. */
export function fromValue(value: Value): unknown {
  const kind = kindOf(value);
  const inner = value[kind];
  switch (kind) {
    case 'booleanValue':
    case 'stringValue':
    case 'timestampValue':
    case 'referenceValue':
      return inner;
    case 'integerValue':
    case 'doubleValue':
      // Both kinds become plain numbers, so the trip back is not exact: a double of 2 returns as
      // 2, which `toValue` would make an integer.
      return Number(inner);
    case 'bytesValue':
      // Copies the bytes out of the Buffer, so callers get a plain `Uint8Array`.
      return new Uint8Array(Buffer.from(String(inner), 'base64'));
    case 'arrayValue':
      return (((inner as { values?: Value[] }).values ?? []) as Value[]).map(fromValue);
    case 'mapValue':
      return fromFields(((inner as { fields?: Fields }).fields ?? {}) as Fields);
    default:
      return null;
  }
}

/**
 * Calls `fromValue` for each member, which calls back here for nested maps.
 */
export function fromFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = fromValue(value);
  return out;
}

/** A member of a document by its field path ("a.b" or with back-quoted segments). */
export function fieldAt(fields: Fields, path: string): Value | undefined {
  // Back-quoted parts are matched first so that dots inside them do not split: a.`b.c`.d gives
  // three segments, the middle one naming the member `b.c`.
  const segments = path.match(/`(?:[^`\\]|\\.)*`|[^.]+/g) ?? [];
  // Wrapping the top-level fields as a map lets the loop treat the first segment like the others.
  let current: Value | undefined = { mapValue: { fields } };
  for (const raw of segments) {
    // Drops the quotes and undoes backslash escapes, so an escaped back quote can be part of a
    // name.
    const name = raw.startsWith('`') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    // Stepping into something that is not a map finds no members, so `a.b` gives undefined when
    // `a` is a text, just as when `a` is missing.
    const members: Fields | undefined = (current?.mapValue as { fields?: Fields } | undefined)?.fields;
    current = members?.[name];
    if (!current) return undefined;
  }
  return current;
}
