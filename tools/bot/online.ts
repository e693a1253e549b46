// The online-only routes of the bot stand-in, as the page's router forwards them in server mode
// (POST "/api/<route>" with the learner's `X-App-Token`): the leaderboard over the learners it
// knows, word and sentence translation from a small dictionary (whole-text matches only), the
// profile photo and its removal (carried to the device by the next sync), the share of a
// lesson's list, and the learners' recordings of words and phrases (kept as pending
// submissions of the shared content). Replies have the shapes the page reads; refusals are
// {"error": text} with a status.
import { randomBytes } from 'node:crypto';
import { type AccountState, preferencesOf } from '../../offline/web/merge';
import { SENTENCE_UNAVAILABLE } from '../../offline/web/page/context';
import { checkSentence } from '../../offline/web/page/sentence';

type Rec = Record<string, unknown>;

export interface DictionaryEntry {
  kind: 'words' | 'phrases';
  id: number;
  ru: string;
  lez: string;
}

/** What the online routes read and change of the stand-in's data. */
export interface OnlineData {
  /**
   * Keyed by the uid as decimal text. A record may lack `state`: learnerOf makes an empty one for
   * a learner who only sets or removes a photo, and the leaderboard passes over it.
   */
  learners: Record<string, { state?: AccountState; photo?: string | null; photoData?: string }>;
  shared: { pronunciations: Rec[]; submissions: Rec[]; metadata: Rec };
}

export interface OnlineAnswer {
  status: number;
  body: unknown;
}

export interface OnlineContext {
  data: OnlineData;
  dictionary: readonly DictionaryEntry[];
  /**
   * Milliseconds since the epoch: the value goes into `new Date` and has DRAFT_LIFE_MS added to
   * it.
   */
  now: () => number;
  save: () => void;
}

/**
 * Cuts the leaderboard only after ranks are given, so a learner's own position can lie beyond it.
 */
const SHOWN = 100;
const ANONYMOUS = 'Анонимный ученик #';
/**
 * Both photo limits count decoded bytes, not base64 characters, and both ends are allowed: 32 to
 * 5242880.
 */
const PHOTO_MIN = 32;
const PHOTO_MAX = 5 * 1024 * 1024;
const RECORDING_MAX = 900000;
const DRAFT_LIFE_MS = 30 * 60 * 1000;
const REWARD = 200;

const MSG_TEXT = 'Введите от 1 до 1000 символов';
const MSG_DIRECTION = 'Неверное направление перевода';
const MSG_PHOTO_SIZE = 'Фото должно быть до 5 МБ';
const MSG_PHOTO_TYPE = 'Не удалось прочитать фото. Выберите JPEG, PNG или WebP.';
const MSG_SHARE = 'Нет выученных элементов для отправки';
const MSG_CONTRIB_OFF = 'Озвучка пользователями сейчас выключена';
const MSG_KIND = 'Пользователи могут озвучивать только слова и фразы';
const MSG_NO_ITEM = 'Элемент не найден';
const MSG_HAS_AUDIO = 'Для этого элемента уже есть озвучка';
const MSG_PENDING = 'Этот элемент уже озвучен и ждёт проверки';
const MSG_EXPIRED = 'Запись истекла. Нажмите микрофон ещё раз.';
const MSG_BAD_AUDIO = 'Некорректное аудио';
const MSG_TOO_LONG = 'Запись слишком большая. Запишите короче.';
const MSG_RECORD_FIRST = 'Сначала запишите голос и прослушайте запись';
export const MSG_NOT_HERE = 'Локальный сервер бота не выполняет этот запрос.';

/** The words and phrases of a content bundle as the dictionary of the online routes. */
export function dictionaryOf(bundle: unknown): DictionaryEntry[] {
  const entries: DictionaryEntry[] = [];
  if (!isRecord(bundle)) return entries;
  for (const kind of ['words', 'phrases'] as const) {
    const rows = Array.isArray(bundle[kind]) ? (bundle[kind] as unknown[]) : [];
    for (const row of rows) {
      // A malformed row is dropped without an error, so the rest of the bundle still loads.
      if (!isRecord(row) || !Number.isSafeInteger(row.id)) continue;
      if (typeof row.ru !== 'string' || typeof row.lez !== 'string') continue;
      entries.push({ kind, id: row.id as number, ru: row.ru, lez: row.lez });
    }
  }
  return entries;
}

const refuse = (status: number, error: string): OnlineAnswer => ({ status, body: { error } });
const ok = (body: unknown): OnlineAnswer => ({ status: 200, body });

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but a finite number counts as 0, a numeric string like "5" included. Without this a NaN
 * would spoil the leaderboard's sums and its sort.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The lookup form of a text: lower case, "ё" as "е", the palochka as "i", single blanks, no end marks. */
export function lookupKey(text: string): string {
  // The order matters. Lower-casing first lets the one "ё" rule cover "Ё" too, and marks become
  // blanks, not nothing, so "да,нет" stays two words; the blanks this adds are then collapsed and
  // trimmed. " Ёлка, дом! " ends as "елка дом". The index and the lookups must both use this
  // function, or equal texts would not meet.
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[\u04c0\u04cf\u0131]/g, 'i')
    .replace(/[.,!?;:«»"()]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The bytes of a base64 text (a data address too), or null when it is none. */
function decodeBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  // For a data address only the part after the first comma is decoded. One without a comma keeps
  // its "data:" prefix and fails the alphabet test on the colon.
  const text = value.startsWith('data:') && value.includes(',') ? value.slice(value.indexOf(',') + 1) : value;
  const compact = text.replace(/\s+/g, '');
  // Buffer.from skips characters outside the alphabet instead of throwing, so the check has to
  // come first. A remainder of 1 is impossible in base64, since one character holds 6 bits, less
  // than a byte. Empty text passes and yields an empty buffer, so callers must check the length
  // themselves.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  return Buffer.from(compact, 'base64');
}

/**
 * Judges by the leading bytes alone, whatever type a data address claims. The WebP mark is read at
 * offset 8, after the container's own mark and size; null means none of the three formats.
 */
function imageType(bytes: Buffer): string | null {
  if (bytes[0] === 0x89 && bytes.subarray(1, 4).toString('latin1') === 'PNG') return 'image/png';
  if (bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return null;
}

/**
 * Does not refuse anything: bytes without a known mark are labelled audio/webm. The MP4 mark is
 * read at offset 4 because a box size comes before it.
 */
function audioType(bytes: Buffer): string {
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF') return 'audio/wav';
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') return 'audio/ogg';
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'audio/mp4';
  return 'audio/webm';
}

/**
 * One recording in progress, made by the begin step and found again by its token. `audio` stays
 * absent until an upload, which is how the submit step knows that nothing was recorded.
 */
interface Draft {
  uid: number;
  kind: 'words' | 'phrases';
  id: number;
  expiresAt: number;
  audio?: { bytes: Buffer; mime: string };
}

/** The handler of the online routes; undefined for a route that is not one of them. */
export function onlineRoutes(context: OnlineContext) {
  // `data` is the caller's own object and is changed in place; context.save then lets the caller
  // store it.
  const { data, dictionary, now } = context;
  // Held in memory apart from `data`, so context.save does not write drafts and a restart ends
  // every open recording.
  const drafts = new Map<string, Draft>();
  const index = new Map<string, DictionaryEntry[]>();
  for (const entry of dictionary) {
    // Each entry is filed twice, once per language, and the prefix keeps equal spellings of the
    // two languages apart. Entries with the same key share one list in dictionary order, so the
    // earliest becomes the main translation.
    for (const side of [`ru:${lookupKey(entry.ru)}`, `lez:${lookupKey(entry.lez)}`]) {
      const found = index.get(side) ?? [];
      found.push(entry);
      index.set(side, found);
    }
  }
  // The first half of the direction names the language of the given text: "ru-lez" searches the
  // "ru:" keys. No match gives an empty list.
  const lookup = (direction: 'ru-lez' | 'lez-ru', text: string) =>
    index.get(`${direction === 'ru-lez' ? 'ru' : 'lez'}:${lookupKey(text)}`) ?? [];
  const learnerOf = (uid: number) => {
    data.learners[String(uid)] ??= {};
    return data.learners[String(uid)];
  };
  // Both parts are compared because a word and a phrase may carry the same id.
  const itemOf = (kind: string, id: number) =>
    dictionary.find((entry) => entry.kind === kind && entry.id === id);

  // Collects every visible learner, sorts, ranks, and only then cuts the list, so the asking
  // learner's position is known even when the row itself is cut off.
  function leaderboard(uid: number, body: Rec): OnlineAnswer {
    const weekly = body.weekly === true || body.weekly === 1 || body.weekly === '1';
    // Six days back plus today makes a seven-day window in UTC: on 2025-01-12 it starts at
    // 2025-01-06. The result is compared with `row.day` as text, which works because dates written
    // year first sort by time.
    const first = new Date(now() - 6 * 86400_000).toISOString().slice(0, 10);
    const entries: { uid: number; name: string; xp: number; words: number; streak: number; me: boolean }[] =
      [];
    for (const [key, learner] of Object.entries(data.learners)) {
      const state = learner.state;
      if (!state) continue;
      const id = Number(key);
      const me = id === uid;
      const preferences = preferencesOf(state.user);
      // A learner who opted out is left out of their own view as well, and `position` then stays
      // null.
      if (preferences.leaderboard === false) continue;
      const xp = weekly
        ? (state.tables.activity ?? []).reduce(
            (sum, row) => (String(row.day) >= first ? sum + num(row.xp) : sum),
            0,
          )
        : num(state.user.xp);
      // Learners with no xp this week are dropped, except the asking one, who still gets a row and
      // a position.
      if (weekly && xp === 0 && !me) continue;
      const words = (state.tables.progress ?? []).filter(
        (row) => row.item_type === 'words' && num(row.learned) > 0,
      ).length;
      // The name is shown only on an explicit true; an absent setting or an empty name falls back
      // to the anonymous label with the uid.
      const shown = preferences.show_name === true && typeof state.user.name === 'string' && state.user.name;
      entries.push({
        uid: id,
        name: shown ? String(state.user.name) : `${ANONYMOUS}${id}`,
        xp,
        words,
        streak: num(state.user.streak_days),
        me,
      });
    }
    // Ties on xp go to the longer streak, then to more learned words; the uid comes last so that
    // the order is fully determined.
    entries.sort((a, b) => b.xp - a.xp || b.streak - a.streak || b.words - a.words || a.uid - b.uid);
    let position: number | null = null;
    let rank = 0;
    const users = entries.map((entry, at) => {
      // Equal xp shares a rank and the next rank skips ahead: xp 50, 50, 30 gives ranks 1, 1, 3.
      // The streak and word tie-breaks order the rows but do not change the rank.
      if (at === 0 || entry.xp !== entries[at - 1].xp) rank = at + 1;
      if (entry.me) position = rank;
      const { name, xp, words, streak, me } = entry;
      return { name, photo_url: '', xp, words, streak, me, rank };
    });
    return ok({ users: users.slice(0, SHOWN), position });
  }

  function translate(body: Rec): OnlineAnswer {
    const direction = body.direction === undefined ? 'ru-lez' : body.direction;
    if (direction !== 'ru-lez' && direction !== 'lez-ru') return refuse(400, MSG_DIRECTION);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    // The length is measured after trimming, so a text of blanks is refused as empty and exactly
    // 1000 characters pass.
    if (!text || text.length > 1000) return refuse(400, MSG_TEXT);
    const found = lookup(direction, text);
    if (found.length === 0) {
      // An unknown text is still a success: status 200, with the text itself in square brackets as
      // the translation and listed under `unknown`.
      return ok({
        mode: 'parts',
        direction,
        translation: `[${text}]`,
        matches: [],
        segments: [{ source: text, match: null }],
        unknown: [text],
        related: [],
        note: '',
      });
    }
    // Every entry with this spelling is returned, and the first also supplies the top-level
    // translation. The list cannot be empty here, so reading matches[0] below holds.
    const matches = found.map((entry) => {
      const translation = direction === 'ru-lez' ? entry.lez : entry.ru;
      return {
        id: entry.id,
        kind: entry.kind,
        ru: entry.ru,
        lez: entry.lez,
        translation,
        source_page: null,
        notes: '',
        verified: false,
        reviewer: '',
        meanings: [translation],
      };
    });
    return ok({
      mode: 'exact',
      match_type: 'exact',
      lemma: lookupKey(text),
      matches,
      translation: matches[0].translation,
      direction,
      segments: [],
      unknown: [],
      note: '',
    });
  }

  function sentence(body: Rec): OnlineAnswer {
    const checked = checkSentence(body);
    if ('error' in checked) return refuse(checked.status, checked.error);
    // Only phrases count. A text that matches just a word entry is answered with 503, the same as
    // one that matches nothing.
    const phrase = lookup(checked.direction, checked.text).find((entry) => entry.kind === 'phrases');
    if (!phrase) return refuse(503, SENTENCE_UNAVAILABLE);
    return ok({
      translation: checked.direction === 'ru-lez' ? phrase.lez : phrase.ru,
      direction: checked.direction,
      method: 'verified',
      confidence: 100,
      source: { ru: phrase.ru, lez: phrase.lez },
      unknown: [],
    });
  }

  function photo(uid: number, body: Rec): OnlineAnswer {
    const bytes = decodeBase64(body.data);
    if (bytes === null) return refuse(400, 'Некорректное изображение');
    if (bytes.length < PHOTO_MIN || bytes.length > PHOTO_MAX) return refuse(413, MSG_PHOTO_SIZE);
    const type = imageType(bytes);
    if (!type) return refuse(400, MSG_PHOTO_TYPE);
    const learner = learnerOf(uid);
    // Each upload gets a fresh random revision, even for the same picture. The server's avatar
    // route serves the bytes only when the requested revision equals this one.
    learner.photo = `${uid}.${randomBytes(8).toString('hex')}`;
    learner.photoData = `data:${type};base64,${bytes.toString('base64')}`;
    context.save();
    return ok({ ok: true });
  }

  function removePhoto(uid: number): OnlineAnswer {
    const learner = learnerOf(uid);
    // With null here a sync answer carries `profile_photo: null`, and the avatar route stops
    // serving the picture.
    learner.photo = null;
    delete learner.photoData;
    context.save();
    return ok({ ok: true });
  }

  function share(body: Rec): OnlineAnswer {
    // Ids that are not integers are ignored, so [3, "x"] passes while ["3"] is refused. Nothing is
    // stored.
    const ids = Array.isArray(body.ids) ? body.ids.filter((id) => Number.isSafeInteger(id)) : [];
    if (ids.length === 0) return refuse(400, MSG_SHARE);
    return ok({ ok: true });
  }

  // An unknown token, another learner's token and an expired one get the same 410. The caller
  // tells the two results apart by `uid`, which only a draft has.
  function liveDraft(uid: number, body: Rec): Draft | OnlineAnswer {
    const draft = typeof body.token === 'string' ? drafts.get(body.token) : undefined;
    if (!draft || draft.uid !== uid || now() >= draft.expiresAt) return refuse(410, MSG_EXPIRED);
    return draft;
  }

  // Three steps in a fixed order: begin issues a token, upload attaches audio to its draft, submit
  // turns the draft into a pending submission. The switch is read at each step, so turning it off
  // also stops recordings already begun.
  function contribute(uid: number, route: string, body: Rec): OnlineAnswer {
    const enabled = String(data.shared.metadata.user_pronunciation_enabled ?? '');
    if (!['1', 'true', 'on', 'yes'].includes(enabled.toLowerCase())) return refuse(403, MSG_CONTRIB_OFF);
    if (route === 'audio/contribute/begin') {
      if (body.kind !== 'words' && body.kind !== 'phrases') return refuse(400, MSG_KIND);
      // A missing or non-numeric id becomes NaN, which equals no entry's id, and so ends in the
      // 404 below.
      const item = itemOf(body.kind, Number(body.id));
      if (!item) return refuse(404, MSG_NO_ITEM);
      const same = (row: Rec) => row.item_type === item.kind && Number(row.item_id) === item.id;
      if (data.shared.pronunciations.some(same)) return refuse(409, MSG_HAS_AUDIO);
      // Only a pending submission blocks the item; one with another status lets it be recorded
      // again.
      if (data.shared.submissions.some((row) => same(row) && row.status === 'pending')) {
        return refuse(409, MSG_PENDING);
      }
      const token = randomBytes(16).toString('hex');
      drafts.set(token, { uid, kind: item.kind, id: item.id, expiresAt: now() + DRAFT_LIFE_MS });
      return ok({
        token,
        item: { id: item.id, ru: item.ru, lez: item.lez },
        kind: item.kind,
        reward: REWARD,
      });
    }
    const draft = liveDraft(uid, body);
    if (!('uid' in draft)) return draft;
    if (route === 'audio/contribute/upload') {
      const bytes = decodeBase64(body.data);
      if (bytes === null) return refuse(400, MSG_BAD_AUDIO);
      if (bytes.length === 0 || bytes.length > RECORDING_MAX) return refuse(400, MSG_TOO_LONG);
      // A later upload replaces the earlier take, and the draft's expiry is not extended.
      draft.audio = { bytes, mime: audioType(bytes) };
      return ok({
        ok: true,
        preview: `data:${draft.audio.mime};base64,${bytes.toString('base64')}`,
        item_type: draft.kind,
        item_id: draft.id,
      });
    }
    // Only the submit route gets this far, since begin and upload have returned above.
    if (!draft.audio) return refuse(400, MSG_RECORD_FIRST);
    const id = randomBytes(16).toString('hex');
    // The token is spent here, so a repeated submit finds no draft and gets 410 instead of adding
    // a second submission.
    drafts.delete(String(body.token));
    data.shared.submissions.push({
      id,
      user_id: uid,
      item_type: draft.kind,
      item_id: draft.id,
      status: 'pending',
    });
    context.save();
    const item = itemOf(draft.kind, draft.id);
    return ok({ ok: true, id, status: 'pending', reward: REWARD, item });
  }

  // The caller must have resolved the session to `uid` and checked that `body` is an object. An
  // unlisted route is answered with 501 and an error text.
  return (route: string, uid: number, body: Rec): OnlineAnswer => {
    switch (route) {
      case 'leaderboard':
        return leaderboard(uid, body);
      case 'translate':
        return translate(body);
      case 'translate/sentence':
        return sentence(body);
      case 'profile/photo':
        return photo(uid, body);
      case 'profile/photo/delete':
        return removePhoto(uid);
      case 'lesson/share':
        return share(body);
      case 'audio/contribute/begin':
      case 'audio/contribute/upload':
      case 'audio/contribute/submit':
        return contribute(uid, route, body);
      default:
        return refuse(501, MSG_NOT_HERE);
    }
  };
}
