// The request runner and the route table: every engine request runs here inside
// one transaction, and every failure becomes a status with a Russian message.

import {
  assessmentAbandon,
  assessmentAnswer,
  assessmentCurrent,
  assessmentHistory,
  assessmentPause,
  assessmentResume,
  assessmentStart,
  assessmentStatus,
} from './assessments';
import { type Body, opt, req, textOf } from './body';
import { ALPHABET, CONTEXT, type CorpusItem, card, groupOf, inMap, item, mapId } from './corpus';
import { execute, one, rows, transaction } from './db';
import { isKind, type Kind, requireUser, sessionGet, sessionSet } from './learner';
import { progressSnapshot } from './learning/achievements';
import { catalog, parseSelection } from './learning/catalog';
import { answer, markKnown, removeKnown, replaceCard } from './learning/controls';
import { cleanItem, unresolvedErrorRows } from './learning/items';
import { tzOf } from './learning/prefs';
import { discardSession } from './learning/rollback';
import { question, resume, start } from './learning/sessions';
import { saveSettings } from './learning/settings';
import { state } from './learning/state';
import * as lexicon from './lexicon';
import { coursesPath, coursesStart, listeningAnswer, listeningResume, listeningStart } from './practice';
import { listFor, save as saveReminder } from './reminders';
import { mediaLink, wallpaperInfo } from './shared-content';
import {
  APIError,
  InputError,
  localMidnight,
  now,
  nowInt,
  pyInt,
  pyStrip,
  tokenHex,
  truthy,
  uniq,
} from './util';

/**
 * On failure the body is an object with one `error` text; on success it is whatever the handler
 * returned.
 */
export type EngineReply = [status: number, body: Record<string, unknown>];
export type Handler = (uid: number, body: Body) => Record<string, unknown>;
/**
 * Unlike a `Handler`, a router also gets the route name; `handle` takes one as its last argument,
 * with `route` as the default.
 */
export type Router = (uid: number, route: string, body: Body) => Record<string, unknown>;

export const MSG_NOT_OBJECT = 'Ожидается JSON объект';
export const MSG_BAD_INPUT = 'Проверьте введённые данные';
export const MSG_UNAVAILABLE = 'Сервис временно недоступен. Повторите запрос.';
export const MSG_NO_ROUTE = 'Маршрут не найден';
export const MSG_SIGN_IN_AGAIN = 'Войдите в приложение заново';
export const MSG_BLOCKED = 'Аккаунт заблокирован';

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------- routes answered here

const MSG_NO_ITEM = 'Элемент не найден';
const MSG_BAD_ITEM = 'Неверный элемент';
const MSG_BAD_MODE = 'Неверный режим';
const ERRORS_PAGE_SIZE = 20;
/**
 * 604 800 seconds: the week filter of the error list slides back from the present moment and does
 * not start on a weekday.
 */
const WEEK_SECONDS = 7 * 86_400;

function ok(): Record<string, unknown> {
  return { ok: true };
}

/** The kind a route defaults to: the learner's current mode. */
function userMode(uid: number): unknown {
  return requireUser(uid).mode;
}

/** The item of a content route: kind (default words) and a required raw id; 404 when missing. */
function contentTarget(body: Body): { kind: Kind; id: number; found: CorpusItem } {
  const kind = opt(body, 'kind', 'words');
  // The id is read before the kind is judged, so a body without an id fails with a KeyError (400)
  // even when its kind is wrong too.
  const id = pyInt(req(body, 'id'));
  const found = isKind(kind) ? item(kind, id) : null;
  if (!isKind(kind) || !found) throw new APIError(MSG_NO_ITEM, 404);
  return { kind, id, found };
}

/** The body's item for a favourite or learned change; 400 for a wrong kind or a missing item. */
function changeTarget(uid: number, body: Body, id: number): { kind: Kind; found: CorpusItem } {
  // `??` lets a null kind fall back to the learner's mode as well. Content routes differ:
  // `contentTarget` falls back to words.
  const kind = opt(body, 'kind', undefined) ?? userMode(uid);
  const found = isKind(kind) ? item(kind, id) : null;
  if (!isKind(kind) || !found) throw new APIError(MSG_BAD_ITEM);
  return { kind, found };
}

function ownText(record: CorpusItem, key: string): string {
  // The own-key test keeps inherited properties out; a value that is absent or not a string
  // becomes an empty text.
  const value = Object.hasOwn(record, key) ? (record as unknown as Body)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The example phrases of an item: its own, else a word's corpus example; ids naming no phrase drop out. */
function exampleIds(kind: Kind, id: number, found: CorpusItem): number[] {
  const own = Array.isArray(found.example_ids) ? found.example_ids : [];
  // This is the corpus item's own array, not a copy, so callers must not change it.
  if (own.length > 0) return own;
  if (kind !== 'words') return [];
  const context = CONTEXT.get(id);
  return context === undefined ? [] : [context];
}

function wordArticles(id: number): unknown[] {
  return lexicon.wordArticles(id);
}

/**
 * The shown id and texts come from the word's card when there is one, but verification, notes,
 * reviewer, revision, examples and articles follow the item that was asked for. The replied id can
 * therefore differ from the requested one when the card carries another id.
 */
function contentDetail(_uid: number, body: Body): Record<string, unknown> {
  const { kind, id, found } = contentTarget(body);
  const shown = kind === 'words' ? (card('words', id) ?? found) : found;
  const examples = exampleIds(kind, id, found)
    .map((phraseId) => item('phrases', phraseId))
    .filter((phrase): phrase is CorpusItem => phrase !== null)
    .map(cleanItem);
  return {
    id: shown.id,
    ru: shown.ru,
    lez: shown.lez,
    verified: Boolean(found.verified),
    notes: found.notes ?? '',
    articles: kind === 'words' ? wordArticles(id) : [],
    kind,
    reviewer: ownText(found, 'reviewer'),
    revision: ownText(found, 'revision'),
    examples,
  };
}

function trimmedLength(value: unknown): [text: string, length: number] {
  const text = pyStrip(textOf(value));
  // Counts code points, not UTF-16 units: one emoji outside the basic plane counts 1 here, while
  // `text.length` would give 2.
  return [text, Array.from(text).length];
}

/** A learner's report of a mistake; at most one open report per learner and item. */
function contentReport(uid: number, body: Body): Record<string, unknown> {
  // The target is resolved first, so an unknown item answers 404 whatever the message looks like.
  const { kind, id, found } = contentTarget(body);
  const [message, length] = trimmedLength(opt(body, 'message', ''));
  // Both ends are allowed: after trimming, 5 and 1500 characters pass, 4 and 1501 do not.
  if (length < 5 || length > 1500) throw new APIError('Опишите ошибку: от 5 до 1500 символов');
  // Looks at open reports alone, so a learner may report the item again once the earlier report
  // has another status. The id is compared and stored as sent, without mapping it to its group.
  const open = one(
    "SELECT 1 AS found FROM content_reports WHERE user_id = ? AND item_type = ? AND item_id = ? AND status = 'open'",
    [uid, kind, id],
  );
  if (open) throw new APIError('Вы уже сообщили об этом элементе. Спасибо!', 409);
  const [proposedRu, ruLength] = trimmedLength(opt(body, 'proposed_ru', ''));
  const [proposedLez, lezLength] = trimmedLength(opt(body, 'proposed_lez', ''));
  // Proposals are optional: a missing one is an empty text of length 0 and passes.
  if (ruLength > 1000 || lezLength > 1000) throw new APIError('Предложение слишком длинное');
  // Stores the item's revision at the time of the report as `base_revision`, so the report stays
  // tied to the text the learner saw.
  execute(
    `INSERT INTO content_reports (id, user_id, item_type, item_id, message, created_at, status,
       resolved_by, resolved_at, proposed_ru, proposed_lez, base_revision)
     VALUES (?, ?, ?, ?, ?, ?, 'open', 0, 0, ?, ?, ?)`,
    [tokenHex(12), uid, kind, id, message, nowInt(), proposedRu, proposedLez, ownText(found, 'revision')],
  );
  return ok();
}

function favoritesPage(uid: number, body: Body): Record<string, unknown> {
  return { ...catalog(uid, body) };
}

/**
 * Serves two requests: without an id it just lists the favourites; with an id it first adds or
 * removes that item, then answers with the list or, for `compact`, with a short confirmation.
 */
function favorites(uid: number, body: Body): Record<string, unknown> {
  const rawId = opt(body, 'id', undefined);
  if (rawId !== undefined) {
    const id = pyInt(rawId);
    const { kind } = changeTarget(uid, body, id);
    // Must come before `mapId`: an id outside the group map has no canonical id to store.
    if (!inMap(kind, id)) throw new InputError(`favourite of an id without a group: ${id}`);
    // Additions are stored under the canonical id, so aliases of one item share a favourite.
    const canonical = mapId(kind, id);
    // A body with an id but no `favorite` flag adds the item.
    const favorite = truthy(opt(body, 'favorite', true));
    if (favorite) {
      execute('INSERT OR IGNORE INTO favorites (user_id, item_type, item_id) VALUES (?, ?, ?)', [
        uid,
        kind,
        canonical,
      ]);
    } else {
      // Removes rows under every id of the group, not just the canonical one, so a row stored
      // under an alias cannot keep the item a favourite. The ids travel as one JSON parameter:
      // canonical 10 with group 10 and 12 is bound as [10,12].
      execute(
        'DELETE FROM favorites WHERE user_id = ? AND item_type = ? AND item_id IN (SELECT value FROM json_each(?))',
        [uid, kind, JSON.stringify(uniq([canonical, ...groupOf(kind, canonical)]))],
      );
    }
    // The id sent back is the canonical one, which may not be the id the client sent.
    if (truthy(opt(body, 'compact', false))) return { ok: true, id: canonical, favorite };
  }
  // `filter` comes after the spread and so overrides a filter in the body; the other fields, such
  // as paging, still reach the catalogue.
  return favoritesPage(uid, { ...body, filter: 'favorites' });
}

/** Puts an item back to not learned: every progress row of its group, so no alias keeps it learned. */
function learned(uid: number, body: Body): Record<string, unknown> {
  const id = pyInt(opt(body, 'id', 0));
  const { kind } = changeTarget(uid, body, id);
  // The asked id is added by hand and `uniq` drops the repeat, so its own row is covered whatever
  // the group lists.
  const group = uniq([id, ...groupOf(kind, mapId(kind, id))]);
  // Updates existing rows and inserts none: an item without progress stays without it, and the
  // reply is still ok. Setting `due_at` to the present makes the reset rows due at once.
  execute(
    `UPDATE progress SET learned = 0, stage = 0, due_at = ?
      WHERE user_id = ? AND item_type = ? AND item_id IN (SELECT value FROM json_each(?))`,
    [nowInt(), uid, kind, JSON.stringify(group)],
  );
  return ok();
}

/** The learner's error list, 20 rows a page; rows whose item left the corpus are not shown. */
function errorsList(uid: number, body: Body): Record<string, unknown> {
  const user = requireUser(uid);
  const kind = opt(body, 'kind', user.mode);
  if (!isKind(kind)) throw new APIError(MSG_BAD_MODE);
  const period = opt(body, 'period', 'all');
  // Stays 0 for 'all' and also for an unknown period, which is therefore not refused.
  let since = 0;
  // Today starts at midnight in the learner's own time zone, not at midnight UTC.
  if (period === 'today') since = Math.floor(localMidnight(tzOf(user), now()));
  else if (period === 'week') since = now() - WEEK_SECONDS;
  // A negative page is read as page 0.
  const page = Math.max(0, pyInt(opt(body, 'page', 0)));
  // Rows without a corpus item are dropped before the page is cut, so pages stay full and `total`
  // counts just the rows that can be shown.
  const list = unresolvedErrorRows(uid, kind, since).flatMap((row) => {
    const found = item(kind, row.item_id);
    return found ? [{ ...row, item: cleanItem(found) }] : [];
  });
  // Pages count from 0: with 45 rows, page 2 starts at 40 and holds 5, and page 3 is empty but no
  // error.
  const start = page * ERRORS_PAGE_SIZE;
  return { errors: list.slice(start, start + ERRORS_PAGE_SIZE), total: list.length, page };
}

function alphabet(): Record<string, unknown> {
  // Recordings of letters are keyed by the letter's position counted from 1, the same number given
  // below as its `id`. Reordering the letters in the bundle would attach recordings to the wrong
  // ones.
  const recorded = new Set(
    rows<{ item_id: number }>("SELECT item_id FROM pronunciations WHERE item_type = 'alphabet'").map((row) =>
      Number(row.item_id),
    ),
  );
  const letters = Array.isArray(ALPHABET.letters) ? ALPHABET.letters : [];
  // Copies: the bundle's letter records are shared and must not gain these fields.
  return {
    ...ALPHABET,
    letters: letters.map((letter, index) => ({
      ...letter,
      id: index + 1,
      has_audio: recorded.has(index + 1),
    })),
  };
}

/** Remembers the study card the learner moved to. */
function lessonCard(uid: number, body: Body): Record<string, unknown> {
  const session = sessionGet(uid);
  // A missing token is refused outright; otherwise it would equal the missing token of a session
  // that has none.
  const token = opt(body, 'token', undefined);
  if (!session || token === undefined || session.token !== token || session.phase !== 'study') {
    throw new APIError('Карточка уже не активна', 409);
  }
  const index = pyInt(opt(body, 'index', 0));
  // A session whose `ids` is not a list has 0 cards, so every index is refused.
  const cards = Array.isArray(session.ids) ? session.ids.length : 0;
  if (index < 0 || index >= cards) throw new APIError('Неверная карточка');
  // Writes the whole session back with one field changed; leaving out the spread would lose the
  // rest of the lesson.
  sessionSet(uid, { ...session, card_index: index });
  return ok();
}

function reminderDelete(uid: number, body: Body): Record<string, unknown> {
  // The user id in the condition keeps one learner from deleting another's reminder. An id that
  // matches nothing deletes nothing and is still answered with ok.
  execute('DELETE FROM reminders WHERE user_id = ? AND id = ?', [uid, textOf(req(body, 'id'))]);
  return ok();
}

function reminderToggle(uid: number, body: Body): Record<string, unknown> {
  // A body without `enabled` switches the reminder off; the flag is stored as 1 or 0.
  const enabled = truthy(opt(body, 'enabled', false)) ? 1 : 0;
  execute('UPDATE reminders SET enabled = ? WHERE user_id = ? AND id = ?', [
    enabled,
    uid,
    textOf(req(body, 'id')),
  ]);
  return ok();
}

export const LESSON_SOURCES: readonly string[] = [
  'new',
  'review',
  'errors',
  'favorites',
  'challenge',
  'dialogues',
];

/** The lesson start's arguments from the body; an unknown source is refused. */
export function lessonStartArgs(body: Body): {
  ids: unknown;
  count: unknown;
  source: string;
  force: boolean;
  reviewScope: unknown;
} {
  // Only `source` is checked here; `ids`, `count` and `reviewScope` go on unchecked, which is why
  // their types are unknown.
  const source = opt(body, 'source', 'new');
  if (typeof source !== 'string' || !LESSON_SOURCES.includes(source)) {
    throw new APIError('Неверный источник урока');
  }
  return {
    ids: opt(body, 'ids', null),
    count: opt(body, 'count', null),
    source,
    force: truthy(opt(body, 'force', false)),
    reviewScope: opt(body, 'review_scope', 'due'),
  };
}

/** The progress period from the body: 7, 30 (default) or 90 days. */
export function progressDays(body: Body): 7 | 30 | 90 {
  const days = pyInt(opt(body, 'days', 30));
  // The three comparisons also narrow the number to the return type, so a new period has to be
  // added to both.
  if (days !== 7 && days !== 30 && days !== 90) throw new APIError('Период: 7, 30 или 90 дней');
  return days;
}

// ---------------------------------------------------------------- route table
//
// Entries call through small arrows so that the serving modules may import this one.

/** Routes served before the user check: a blocked learner or a missing row still reaches them. */
const BEFORE_USER_CHECK: Record<string, Handler> = {
  'lesson/discard': (uid) => ({ ...discardSession(uid) }),
  'lesson/known': (uid, body) => markKnown(uid, pyInt(opt(body, 'id', 0))),
  'known/remove': (uid, body) =>
    removeKnown(uid, opt(body, 'kind', undefined) ?? userMode(uid), pyInt(opt(body, 'id', 0))),
};

/** Every other engine route. */
const ROUTES: Record<string, Handler> = {
  // the learner's state
  me: (uid) => state(uid),
  dashboard: (uid) => state(uid),
  progress: (uid, body) => ({ ...progressSnapshot(uid, progressDays(body)) }),
  // lessons
  'lesson/start': (uid, body) => {
    // An unknown source throws here, before `start` is called.
    const args = lessonStartArgs(body);
    return start(uid, args.ids, args.count, args.source, args.force, args.reviewScope);
  },
  'lesson/resume': (uid) => resume(uid),
  'lesson/question': (uid, body) => question(uid, truthy(opt(body, 'ready', false))),
  'lesson/answer': (uid, body) => answer(uid, textOf(opt(body, 'question_id', '')), body.answer),
  'lesson/replace': (uid, body) => replaceCard(uid, body),
  // shared content and media
  wallpapers: () => wallpaperInfo(),
  'audio/link': (uid, body) => ({ ...mediaLink(uid, body) }),
  // settings
  settings: (uid, body) => saveSettings(uid, body),
  // words and phrases
  'content/detail': (uid, body) => contentDetail(uid, body),
  'content/report': (uid, body) => contentReport(uid, body),
  alphabet: () => alphabet(),
  favorites: (uid, body) => favorites(uid, body),
  learned: (uid, body) => learned(uid, body),
  errors: (uid, body) => errorsList(uid, body),
  // lesson
  'lesson/card': (uid, body) => lessonCard(uid, body),
  // catalogue
  catalog: (uid, body) => ({ ...catalog(uid, body) }),
  // `kind` follows the spread, so the route decides it and a kind in the body is ignored;
  // `phrases` works the same way.
  words: (uid, body) => ({ ...catalog(uid, { ...body, kind: 'words' }) }),
  phrases: (uid, body) => ({ ...catalog(uid, { ...body, kind: 'phrases' }) }),
  selection: (_uid, body) => ({ positions: parseSelection(opt(body, 'text', '')) }),
  // courses and listening practice
  courses: (uid) => ({ ...coursesPath(uid) }),
  'courses/start': (uid, body) => coursesStart(uid, body),
  'listening/start': (uid, body) => ({ ...listeningStart(uid, body) }),
  'listening/resume': (uid) => ({ ...listeningResume(uid) }),
  'listening/answer': (uid, body) => listeningAnswer(uid, body),
  // exams and marathons
  'assessment/start': (uid, body) => assessmentStart(uid, body),
  'assessment/current': (uid, body) => assessmentCurrent(uid, body),
  'assessment/answer': (uid, body) => assessmentAnswer(uid, body),
  'assessment/status': (uid) => assessmentStatus(uid),
  'assessment/pause': (uid, body) => assessmentPause(uid, body),
  'assessment/resume': (uid, body) => assessmentResume(uid, body),
  'assessment/abandon': (uid, body) => assessmentAbandon(uid, body),
  'assessment/history': (uid, body) => assessmentHistory(uid, body),
  // dictionary
  'dictionary/search': (_uid, body) => ({ ...lexicon.search(body) }),
  'dictionary/source': (_uid, body) => lexicon.source(body),
  // reminders
  reminders: (uid) => ({ reminders: listFor(uid) }),
  'reminders/save': (uid, body) => saveReminder(uid, body),
  'reminders/delete': (uid, body) => reminderDelete(uid, body),
  'reminders/toggle': (uid, body) => reminderToggle(uid, body),
};

/** Every route the table serves, before and after the user check. */
export function routeNames(): string[] {
  // The two tables share no name, so no route is listed twice. `route` looks in the early table
  // first, so a name added to both would skip the user check.
  return [...Object.keys(BEFORE_USER_CHECK), ...Object.keys(ROUTES)];
}

function checkUser(uid: number): void {
  // Read afresh on every checked request, so a block takes effect with the learner's next one.
  const user = one<{ blocked: unknown }>('SELECT blocked FROM users WHERE id = ?', [uid]);
  if (!user) throw new APIError(MSG_SIGN_IN_AGAIN, 401);
  if (user.blocked) throw new APIError(MSG_BLOCKED, 403);
}

/** The route table: answers the route for the user or raises a failure for the runner to map. */
export function route(uid: number, name: string, body: Body): Record<string, unknown> {
  // `Object.hasOwn` keeps inherited names such as 'constructor' from passing as routes.
  const early = Object.hasOwn(BEFORE_USER_CHECK, name) ? BEFORE_USER_CHECK[name] : undefined;
  if (early) return early(uid, body);
  // Runs before the lookup, so a blocked or unknown user gets 403 or 401 even for a route that
  // does not exist.
  checkUser(uid);
  const handler = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!handler) throw new APIError(MSG_NO_ROUTE, 404);
  return handler(uid, body);
}

// ---------------------------------------------------------------- runner

/** Errors that mean the request's input was wrong (400), as opposed to a fault (503). */
export function isInputError(error: unknown): boolean {
  // The class alone decides, wherever the error arose: broken JSON read from storage raises a
  // SyntaxError and is answered with 400 like a malformed request.
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return true;
  // KeyError is recognised by its name, so renaming it would turn these answers into 503.
  return error instanceof Error && error.name === 'KeyError';
}

/** Runs one engine request; never throws. */
export function handle(uid: number, name: string, body: unknown, router: Router = route): EngineReply {
  // Tested before the transaction opens, so a malformed body touches no table.
  if (!isRecord(body)) return [400, { error: MSG_NOT_OBJECT }];
  try {
    // The handler's writes are committed together when it returns and undone when it throws, even
    // when it throws an APIError to refuse a request; a handler cannot keep a write and report a
    // failure this way.
    return [200, transaction(() => router(uid, name, body))];
  } catch (error) {
    // An expected refusal: its own message reaches the learner and nothing is logged.
    if (error instanceof APIError) return [error.status, { error: error.message }];
    if (isInputError(error)) {
      // The learner sees a general text, so the route and the cause are found in this log entry
      // alone.
      console.warn('engine 400', name, error);
      return [400, { error: MSG_BAD_INPUT }];
    }
    // Whatever is left, such as an SQLite error or a plain Error, counts as a fault of the engine
    // and is logged as an error rather than a warning.
    console.error('engine failure', name, error);
    return [503, { error: MSG_UNAVAILABLE }];
  }
}
