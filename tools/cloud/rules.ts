// Access rules of the cloud store, the same as the deployable firestore.rules at the repository
// root: keep the two in step. The rules are the only real guard of the store: the app's own
// administrator check reads an unverified token and only decides what the interface shows.
import type { Doc } from './store';
import type { Fields } from './values';

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  /** The verified ID token's account and claims; null for a request with the API key alone. */
  auth: { uid: string; token: Record<string, unknown> } | null;
  method: Method;
  /** Document path segments; for `list` (listing and queries) the collection's path segments. */
  path: string[];
  /** The document as the write would leave it (create and update). */
  data?: Fields;
  /** Documents as they are before the request. */
  lookup(path: string): Doc | undefined;
  /** Documents as the whole commit would leave them (writes); the stored ones otherwise. */
  lookupAfter?(path: string): Doc | undefined;
  /** For `list`: the fields a query's equality filters pin, which every answer then has. */
  pinned?: Fields;
}

const REVIEW_FIELDS = ['reviewed_at', 'reviewed_by', 'rewarded', 'review_note'];
const MAX_RECORDING = 900000;
/** A learner's photo: one stored document of a picture type the app writes. */
const MAX_PHOTO = 900000;
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const RECORDING_TYPES = ['audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'];
const CONTRIBUTION_KINDS = ['words', 'phrases'];

const text = (fields: Fields | undefined, name: string): string | undefined => {
  const value = fields?.[name];
  return value && 'stringValue' in value ? String(value.stringValue) : undefined;
};

const integer = (fields: Fields | undefined, name: string): string | undefined => {
  const value = fields?.[name];
  return value && 'integerValue' in value ? String(value.integerValue) : undefined;
};

/** The size of a bytes field; -1 when the field is absent or of another type. */
const byteSize = (fields: Fields | undefined, name: string): number => {
  const value = fields?.[name];
  return value && 'bytesValue' in value ? Buffer.from(String(value.bytesValue), 'base64').length : -1;
};

/** A boolean field, `fallback` when absent or of another type (the rules' `data.get(name, fallback)`). */
const flag = (fields: Fields | undefined, name: string, fallback: boolean): boolean => {
  const value = fields?.[name];
  return value && 'booleanValue' in value ? value.booleanValue === true : fallback;
};

/** The lock document that holds an item for its one pending submission: `sublocks/{kind}~{id}`. */
export const lockId = (kind: string, id: string | number): string => `${kind}~${id}`;

export function allowed(request: RuleRequest): boolean {
  const { auth, method, path } = request;
  const signedIn = auth !== null;
  const admin = signedIn && auth.token.admin === true;
  const self = (uid: string) => signedIn && auth.uid === uid;
  const read = method === 'get' || method === 'list';
  // A blocked account keeps reading but writes nothing of its own.
  const active = () => {
    if (!signedIn) return false;
    const blocked = request.lookup(`control/${auth.uid}`)?.fields.blocked;
    return !(blocked && blocked.booleanValue === true);
  };
  // contributor(): the administrator's switch for everyone (a plain field of the shared
  // content; absent in content written before it) and this learner's own permission
  const contributor = () =>
    flag(request.lookup('content/shared')?.fields, 'user_pronunciation_enabled', true) &&
    flag(request.lookup(`control/${auth?.uid}`)?.fields, 'contrib_allowed', true);
  const after = (at: string) => (request.lookupAfter ?? request.lookup)(at);
  const [collection, id] = path;

  switch (collection) {
    case 'states':
    case 'accounts':
      if (path.length > 2) return false;
      if (method === 'list') return admin;
      return admin || (self(id) && (read || active()));
    case 'public':
      if (path.length > 2) return false;
      if (read) return signedIn;
      return admin || (self(id) && active());
    case 'control':
      if (path.length > 2) return false;
      if (method === 'get') return admin || self(id);
      return admin;
    case 'content':
      if (path.length > 2) return false;
      if (method === 'get') return admin || (signedIn && (id === 'shared' || id === 'edits'));
      return admin;
    case 'blobs': {
      if (path.length > 4 || (path.length > 2 && path[2] !== 'parts')) return false;
      if (method === 'get') return true;
      if (method === 'list') return admin;
      if (admin) return true;
      if (!(signedIn && id === `avatar~${auth.uid}` && active())) return false;
      if (method === 'delete') return true;
      // match /blobs/{id}: the photo's head only, one part, a picture type and size
      const data = request.data;
      return (
        path.length === 2 &&
        PHOTO_TYPES.includes(text(data, 'mime') ?? '') &&
        (integer(data, 'parts') ?? '1') === '1' &&
        byteSize(data, 'data') >= 0 &&
        byteSize(data, 'data') <= MAX_PHOTO
      );
    }
    case 'backups':
    case 'audit':
      return admin && (collection === 'backups' || path.length <= 2);
    case 'submissions': {
      if (path.length > 2) return false;
      if (admin) return true;
      if (!signedIn) return false;
      // allow read: learners see the submissions under review and their own
      if (method === 'get') {
        const stored = request.lookup(path.join('/'))?.fields;
        // A missing document has no fields to read: refused, as the service does.
        return !!stored && (text(stored, 'status') === 'pending' || text(stored, 'uid') === auth.uid);
      }
      if (method === 'list') {
        const pinned = request.pinned;
        return text(pinned, 'status') === 'pending' || text(pinned, 'uid') === auth.uid;
      }
      const data = request.data;
      const kind = text(data, 'item_type') ?? '';
      const item = integer(data, 'item_id');
      // heldFor(): the item's lock, written in the same commit, names this submission
      const lock = item === undefined ? undefined : after(`sublocks/${lockId(kind, item)}`);
      return (
        method === 'create' &&
        active() &&
        contributor() &&
        text(data, 'uid') === auth.uid &&
        text(data, 'status') === 'pending' &&
        CONTRIBUTION_KINDS.includes(kind) &&
        !REVIEW_FIELDS.some((name) => data && name in data) &&
        text(lock?.fields, 'sid') === id
      );
    }
    case 'sublocks': {
      if (path.length > 2) return false;
      if (admin) return true;
      // pendingOwnOf(): a learner only takes a free item, for their own pending submission of it
      // in the same commit
      if (method !== 'create' || !active() || text(request.data, 'uid') !== auth?.uid) return false;
      const sid = text(request.data, 'sid');
      const submission = sid === undefined ? undefined : after(`submissions/${sid}`)?.fields;
      return (
        !!submission &&
        text(submission, 'uid') === auth?.uid &&
        text(submission, 'status') === 'pending' &&
        id === lockId(text(submission, 'item_type') ?? '', integer(submission, 'item_id') ?? '')
      );
    }
    case 'subaudio': {
      if (path.length > 2) return false;
      if (admin) return true;
      if (method !== 'create') return false;
      const bytes = byteSize(request.data, 'data');
      return (
        active() &&
        contributor() &&
        text(request.data, 'owner') === auth?.uid &&
        RECORDING_TYPES.includes(text(request.data, 'mime') ?? '') &&
        bytes >= 0 &&
        bytes <= MAX_RECORDING
      );
    }
    default:
      return false;
  }
}
