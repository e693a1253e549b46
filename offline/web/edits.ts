// The administrator's content corrections laid over a freshly loaded bundle:
// edited texts replace the shipped ones, deleted items are marked unusable and
// taken out of lessons, study cards and answer options, and the bundle's hash
// records which edits it carries ("<bundle hash>+<edits revision>").

export interface ContentEdit {
  ru: string;
  lez: string;
  notes?: string;
  reviewer?: string;
  verified?: boolean;
  examples?: number[];
  revision?: string;
  updated_at?: number;
}

export interface ContentEdits {
  items: Record<string, ContentEdit>;
  deleted: string[];
  revision: string;
}

export const EMPTY_EDITS: ContentEdits = { items: {}, deleted: [], revision: '' };

type Kind = 'words' | 'phrases';
type Rec = Record<string, any>;

const KINDS: ReadonlySet<string> = new Set(['words', 'phrases']);

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "words:12" → kind and raw id; keys of another shape (unknown kind, non-numeric id) give null. */
function parseKey(key: string): { kind: Kind; id: number } | null {
  const colon = key.indexOf(':');
  if (colon < 0) return null;
  const kind = key.slice(0, colon);
  const idText = key.slice(colon + 1);
  if (!KINDS.has(kind) || !/^[1-9][0-9]{0,9}$/.test(idText)) return null;
  return { kind: kind as Kind, id: Number(idText) };
}

/** The bundle item at that position when it carries that id. */
function findItem(bundle: Rec, kind: Kind, id: number): Rec | null {
  const list = bundle[kind];
  if (!Array.isArray(list)) return null;
  const found = list[id - 1];
  return isRecord(found) && found.id === id ? found : null;
}

function canonicalId(bundle: Rec, kind: Kind, id: number): number {
  const map = bundle.cid_of?.[kind];
  const cid = Array.isArray(map) ? map[id] : 0;
  return typeof cid === 'number' && cid > 0 ? cid : id;
}

/** The quiz answer form of a Lezgian text: its first variant without bracketed remarks. */
export function firstVariant(lez: string): string {
  // Remarks go first, so a separator inside brackets never cuts a variant short.
  const variant = lez
    .replace(/\([^)]*\)/g, '')
    .split(/[,;]/)[0]
    .trim();
  return variant || lez;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function applyEdit(bundle: Rec, kind: Kind, id: number, edit: ContentEdit): void {
  const target = findItem(bundle, kind, id);
  if (!target) return;
  target.ru = edit.ru;
  target.lez = edit.lez;
  target.notes = text(edit.notes);
  target.reviewer = text(edit.reviewer);
  target.verified = Boolean(edit.verified);
  target.revision = text(edit.revision);
  target.example_ids = Array.isArray(edit.examples)
    ? edit.examples.filter((value) => Number.isInteger(value) && value > 0)
    : [];
  delete target.needs_review;

  if (canonicalId(bundle, kind, id) !== id) return; // an alias: the group's card and answer stay
  if (kind === 'words' && Array.isArray(bundle.unique?.words)) {
    const card = bundle.unique.words.find((entry: unknown) => isRecord(entry) && entry.id === id);
    if (card) {
      card.ru = edit.ru;
      card.lez = edit.lez;
    }
  }
  const answers = bundle.canonical_lez?.[kind];
  if (isRecord(answers) && Object.hasOwn(answers, String(id))) answers[String(id)] = firstVariant(edit.lez);
}

/** Edits that could break the engine (no texts) are left out rather than applied half. */
function usableEdit(edit: unknown): edit is ContentEdit {
  return (
    isRecord(edit) &&
    typeof edit.ru === 'string' &&
    edit.ru !== '' &&
    typeof edit.lez === 'string' &&
    edit.lez !== ''
  );
}

function dropRemoved(bundle: Rec, kind: Kind, removed: Set<number>): void {
  const learning = bundle.learning;
  if (isRecord(learning) && Array.isArray(learning[kind])) {
    learning[kind] = learning[kind].filter((id: number) => !removed.has(id));
  }
  const unique = bundle.unique;
  if (isRecord(unique) && Array.isArray(unique[kind])) {
    unique[kind] = unique[kind].filter((entry: unknown) => {
      const id = isRecord(entry) ? entry.id : entry;
      return !removed.has(id as number);
    });
  }
  const pools = bundle.quiz_pools?.[kind];
  if (!isRecord(pools)) return;
  for (const field of Object.values(pools)) {
    if (!isRecord(field)) continue;
    for (const [tag, ids] of Object.entries(field)) {
      if (Array.isArray(ids)) field[tag] = ids.filter((id: number) => !removed.has(id));
    }
  }
}

/**
 * Lays the edits over the bundle, in place, and returns it. Callers always pass
 * a freshly loaded or parsed bundle: applying twice to one object would append
 * the revision twice.
 */
export function applyEdits<T extends object>(bundle: T, edits: ContentEdits | null | undefined): T {
  if (!isRecord(edits)) return bundle;
  const items = isRecord(edits.items) ? edits.items : {};
  const deleted = Array.isArray(edits.deleted) ? edits.deleted : [];
  const itemKeys = Object.keys(items);
  if (itemKeys.length === 0 && deleted.length === 0) return bundle;
  const target = bundle as Rec;

  for (const key of itemKeys) {
    const place = parseKey(key);
    const edit = items[key];
    if (place && usableEdit(edit)) applyEdit(target, place.kind, place.id, edit);
  }

  const removed: Record<Kind, Set<number>> = { words: new Set(), phrases: new Set() };
  for (const key of deleted) {
    const place = typeof key === 'string' ? parseKey(key) : null;
    const found = place && findItem(target, place.kind, place.id);
    if (!place || !found) continue;
    found.needs_review = true;
    removed[place.kind].add(canonicalId(target, place.kind, place.id));
  }
  for (const kind of ['words', 'phrases'] as const) {
    if (removed[kind].size > 0) dropRemoved(target, kind, removed[kind]);
  }

  target.hash = `${text(target.hash)}+${text(edits.revision)}`;
  return bundle;
}
