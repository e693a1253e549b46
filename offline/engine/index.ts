// The engine's front door for the host: start once with the saved database image and
// the content, then answer requests. The only waits are the large reference files,
// each fetched on first need and at most once per run.

import type { SqlJsStatic } from 'sql.js';
import * as corpus from './corpus';
import * as db from './db';
import { type EngineReply, handle } from './dispatch';
import { forgetMarks } from './kept-marks';
import { forgetProgressSummaries } from './learner';
import { warmSearch } from './learning/catalog';
import { resetCaches } from './learning/judge';
import { prepareOptions } from './learning/questions';
import * as lexicon from './lexicon';
import { isOnlineOnly, needs } from './online';
import * as quiz from './quiz';
import * as reminders from './reminders';

// What the host takes from the engine besides starting it and running requests: the shared
// database access, the content's lookups, the learner's preferences and open lesson as the
// sync merge and held replies read them, the plain helpers both sides use, and the reports on
// one learner (statistics, catalogue, level, reminders) that the administrator's tools run on
// another learner's data loaded under a temporary user id.
export { BUNDLE, DATA, item } from './corpus';
export {
  clearDirty,
  execute,
  exportImage,
  isDirty,
  type Migration,
  one,
  type Param,
  type Row,
  raw,
  rows,
  script,
  transaction,
} from './db';
// The synchronous runner and route table, for benchmarks that time a route without the lazy
// loads of `call` (a custom router stands in for the table).
export { handle, type Router, route } from './dispatch';
export { sessionGet, statsData } from './learner';
export { catalog } from './learning/catalog';
export { type CleanItem, cleanItem } from './learning/items';
export { prefs } from './learning/prefs';
export { SAFE_FIELDS } from './learning/rollback';
export { awardKind, level } from './learning/xp';
export { pronunciationTarget } from './shared-content';
export {
  APIError,
  addDays,
  casefold,
  InputError,
  isSwitchOn,
  localDate,
  now,
  nowInt,
  parseDay,
  pyInt,
  pyStrip,
  strOr,
  tokenHex,
  truthy,
  validTimezone,
  zonedParts,
  zonedToEpoch,
} from './util';
export type { EngineReply };
export { corpus, db, isOnlineOnly };
export const reminderList = reminders.listFor;

/** Yields the parsed JSON of a data file by its base name ("articles", "pages_dictionary", ...). */
export type AssetLoader = (name: string) => Promise<unknown>;

export interface StartOptions {
  SQL: Pick<SqlJsStatic, 'Database'>;
  dbBytes?: Uint8Array | null;
  bundle: unknown;
  synonyms: unknown;
  migrations: readonly db.Migration[];
  load?: AssetLoader | null;
  /**
   * A new database (no image) is opened and given its schema on the connection's first use or
   * in the warm-up (`warmStep`), not before `init` returns: for a host that answers its first
   * message from what it knows of a new database without reading it.
   */
  schemaLater?: boolean;
}

/** The source keys whose scanned pages can be loaded. */
export const SOURCE_KEYS: readonly string[] = ['dictionary', 'synonyms', 'phrasebook'];

let loader: AssetLoader | null = null;
/** Resources loaded in this run. */
const loaded = new Set<string>();
/** Loads in progress, by resource; an entry lives only while its load runs. */
const running = new Map<string, Promise<void>>();

/**
 * Opens the database (`db.raw()` from now on), brings it to the current schema and loads the
 * content. The connection's settings (foreign keys off, whatever the library's default, among
 * them) apply from its first use.
 */
export function init(options: StartOptions): void {
  const { SQL, dbBytes } = options;
  if (options.schemaLater && !dbBytes) {
    // A list that names a migration wrongly is refused now, as it is when the schema is made at once.
    const steps = db.migrationSteps(options.migrations);
    db.attach(() => new SQL.Database());
    db.whenUsed(...steps);
  } else {
    db.attach(dbBytes ? new SQL.Database(dbBytes) : new SQL.Database());
    db.migrate(options.migrations);
  }
  quiz.setSynonyms(options.synonyms);
  lexicon.loadSynonyms(options.synonyms);
  corpus.load(options.bundle as Parameters<typeof corpus.load>[0]);
  resetCaches();
  forgetKeptCounts();
  loader = options.load ?? null;
  loaded.clear();
  running.clear();
}

/**
 * Forgets the counts worked out from stored rows (the lesson end's learned totals, the catalogue's
 * marks and recordings). They
 * are checked on every use against the connection's own count of writes to those rows, so a
 * write that bypasses the routes (a snapshot, a wipe, a merge, a reset, a migration) is seen
 * anyway; this is for a host that replaces what lies under the connection some other way.
 */
export function forgetKeptCounts(): void {
  forgetProgressSummaries();
  forgetMarks();
}

/** Answers one request: waits for the reference files its route needs, then runs it. */
export async function call(uid: number, route: string, body: unknown): Promise<EngineReply> {
  for (const resource of needs(route, body || {})) await ensureLoaded(resource);
  return handle(uid, route, body);
}

/** Swaps in a new content bundle; the lesson caches derived from the old one go. */
export function replaceBundle(bundle: unknown): void {
  corpus.load(bundle as Parameters<typeof corpus.load>[0]);
  resetCaches();
}

/**
 * Makes one piece of what the engine leaves for first use (a new database's schema, the corpus
 * look-ups, the answer-form maps, the prefix index, the catalogue's search index, the option
 * pools and their hard-option indexes) and says whether any is left: a host with time to spare
 * after start-up calls it a piece at a time between requests.
 */
export function warmStep(): boolean {
  return db.setUp() || corpus.warmStep() || warmSearch() || prepareOptions();
}

/** Moves the learner's overdue reminders on, in one transaction; failures reach the caller. */
export function advanceReminders(uid: number): void {
  db.transaction(() => reminders.advance(uid));
}

function pagesKey(resource: string): string | null {
  return resource.startsWith('pages:') ? resource.slice('pages:'.length) : null;
}

async function ensureLoaded(resource: string): Promise<void> {
  const key = pagesKey(resource);
  // An unknown source has nothing to load; its route answers the refusal itself.
  if (key !== null && !SOURCE_KEYS.includes(key)) return;
  if (loaded.has(resource)) return;
  const load = loader;
  if (!load) throw new Error(`no loader for ${resource}`);
  let pending = running.get(resource);
  if (!pending) {
    pending = fetchResource(load, resource, key).finally(() => running.delete(resource));
    running.set(resource, pending);
  }
  await pending;
}

async function fetchResource(load: AssetLoader, resource: string, key: string | null): Promise<void> {
  if (key === null) {
    const file = await load('articles');
    lexicon.loadArticles(file);
  } else {
    const pages = await load(`pages_${key}`);
    lexicon.loadPages(key, pages);
  }
  loaded.add(resource);
}
