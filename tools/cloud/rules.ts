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
}

const REVIEW_FIELDS = ['reviewed_at', 'reviewed_by', 'rewarded', 'review_note'];
const MAX_RECORDING = 900000;

const text = (fields: Fields | undefined, name: string): string | undefined => {
  const value = fields?.[name];
  return value && 'stringValue' in value ? String(value.stringValue) : undefined;
};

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
      return admin || (signedIn && id === `avatar~${auth.uid}` && active());
    }
    case 'backups':
    case 'audit':
      return admin && (collection === 'backups' || path.length <= 2);
    case 'submissions': {
      if (path.length > 2) return false;
      if (read) return signedIn;
      if (admin) return true;
      const data = request.data;
      return (
        method === 'create' &&
        active() &&
        text(data, 'uid') === auth?.uid &&
        text(data, 'status') === 'pending' &&
        !REVIEW_FIELDS.some((name) => data && name in data)
      );
    }
    case 'subaudio': {
      if (path.length > 2) return false;
      if (admin) return true;
      if (method !== 'create') return false;
      const audio = request.data?.data;
      const bytes =
        audio && 'bytesValue' in audio ? Buffer.from(String(audio.bytesValue), 'base64').length : -1;
      return active() && text(request.data, 'owner') === auth?.uid && bytes >= 0 && bytes <= MAX_RECORDING;
    }
    default:
      return false;
  }
}
