// Read-only views over what the administrator and other learners share: interface
// texts, the greeting and wallpaper catalogues, the own profile photo, the recording
// contribution switches, and links to published recordings. The host writes these
// copies at sync; the engine only reads them and builds the media addresses.

import { opt, req } from './body';
import { groupOf, item, LETTERS, mapId } from './corpus';
import { one, rows } from './db';
import { waitingContributions } from './kept-marks';
import { getUser, isAdmin, metaValue } from './learner';
import { APIError, isSwitchOn, pyInt, strOr, truthy } from './util';

export const MSG_DRAFT_ONLINE = 'Нужен интернет для прослушивания черновика';
export const MSG_NO_LETTER = 'Буква не найдена';
export const MSG_NO_ITEM = 'Элемент не найден';
export const MSG_NO_RECORDING = 'Озвучка ещё не добавлена';

/** XP that an accepted recording earns its author. */
export const CONTRIBUTION_REWARD = 200;

export type InterfaceTexts = Record<string, unknown>;

const INTERFACE_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ['home_eyebrow', 'Хороший день для нового'],
  ['home_greeting', 'Привет, {name}.'],
  ['home_subtitle', 'Твой язык. Твой маленький шаг.'],
  ['learn_title', 'Небольшой урок'],
  ['learn_subtitle', 'Сначала познакомимся с переводами. Затем — три разные проверки каждого элемента.'],
  ['continue_title', 'Продолжить обучение'],
];

/** The six interface texts with the administrator's overrides and additions. */
export function interfaceTexts(): InterfaceTexts {
  const texts = new Map<string, unknown>(INTERFACE_DEFAULTS);
  for (const row of rows<{ key: unknown; value: unknown }>('SELECT key, value FROM ui_texts ORDER BY key')) {
    texts.set(String(row.key), row.value);
  }
  // fromEntries defines own properties, so no stored key can reach the prototype.
  return Object.fromEntries(texts);
}

// ---------------------------------------------------------------- catalogues

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON record kept under a metadata key, or null when absent or unreadable. */
function metaRecord(key: string): Record<string, unknown> | null {
  const text = metaValue(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The greeting catalogue; the default has no media, so no greeting shows. */
export function introInfo(): Record<string, unknown> {
  return metaRecord('app:intro') ?? { items: [], active: null, settings: {} };
}

/** The wallpaper catalogue (also the reply of "wallpapers"). */
export function wallpaperInfo(): Record<string, unknown> {
  return metaRecord('app:wallpapers') ?? { wallpapers: [] };
}

const WALLPAPER_ID = /^wp_[0-9a-f]{12}$/;

/** True for a well-formed catalogue wallpaper id that the cached catalogue lists. */
export function wallpaperExists(id: unknown): boolean {
  if (typeof id !== 'string' || !WALLPAPER_ID.test(id)) return false;
  const listed = wallpaperInfo().wallpapers;
  return Array.isArray(listed) && listed.some((entry) => isRecord(entry) && entry.id === id);
}

export function profilePhotoUrl(uid: number, viewer: number): string | null {
  const photo = one<{ revision: unknown }>('SELECT revision FROM profile_photos WHERE user_id = ?', [uid]);
  if (!photo) return null;
  return `/media/avatar?uid=${uid}&revision=${photo.revision}&viewer=${viewer}`;
}

// ---------------------------------------------------------------- recording contributions

export function contributionEnabled(): boolean {
  return isSwitchOn(metaValue('user_pronunciation_enabled'));
}

/** Learners are allowed unless the administrator has switched them off. */
export function contributionAccess(uid: number): boolean {
  const access = one<{ enabled: unknown }>(
    'SELECT enabled FROM pronunciation_user_access WHERE user_id = ?',
    [uid],
  );
  return access ? truthy(access.enabled) : true;
}

export interface PronunciationContrib {
  enabled: boolean;
  allowed: boolean;
  accepted: number;
  accepted_words: number;
  accepted_phrases: number;
  pending: number;
  reward: number;
  admin_pending?: number;
}

export function contributionStatus(uid: number, withAdmin = false): PronunciationContrib {
  const counts = one<{ accepted: number; words: number; phrases: number; pending: number }>(
    `SELECT COALESCE(SUM(status = 'accepted'), 0) AS accepted,
            COALESCE(SUM(status = 'accepted' AND item_type = 'words'), 0) AS words,
            COALESCE(SUM(status = 'accepted' AND item_type = 'phrases'), 0) AS phrases,
            COALESCE(SUM(status = 'pending'), 0) AS pending
       FROM user_pronunciation_submissions WHERE user_id = ?`,
    [uid],
  );
  const status: PronunciationContrib = {
    enabled: contributionEnabled(),
    allowed: contributionAccess(uid),
    accepted: counts?.accepted ?? 0,
    accepted_words: counts?.words ?? 0,
    accepted_phrases: counts?.phrases ?? 0,
    pending: counts?.pending ?? 0,
    reward: CONTRIBUTION_REWARD,
  };
  if (withAdmin && isAdmin(getUser(uid))) {
    const all = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM user_pronunciation_submissions WHERE status = 'pending'",
    );
    status.admin_pending = all?.n ?? 0;
  }
  return status;
}

export interface ContributionFlags {
  can_contribute: boolean;
  contribution_pending: boolean;
  contribution_reserved: boolean;
}

/**
 * The contribution flags of the catalogue's entries of a kind, by item id: whether the learner may
 * record one, has a recording waiting for review, or another learner has.
 */
export function catalogFlags(uid: number, kind: string): (id: number) => ContributionFlags {
  const waiting = waitingContributions(kind, uid);
  const open = contributionEnabled() && contributionAccess(uid);
  return (id) => {
    const { own, others } = waiting(id);
    return {
      can_contribute: open && !own && !others,
      contribution_pending: own,
      contribution_reserved: others,
    };
  };
}

// ---------------------------------------------------------------- recording links

/** The item or letter a recording belongs to; 404 when there is none. */
export function pronunciationTarget(kind: unknown, id: unknown): Record<string, unknown> {
  if (kind === 'alphabet') {
    const n = pyInt(id);
    if (n < 1 || n > LETTERS.length) throw new APIError(MSG_NO_LETTER, 404);
    const letter = LETTERS[n - 1];
    return { id: n, ru: `Буква ${letter}`, lez: letter };
  }
  if (kind === 'words' || kind === 'phrases') {
    const found = item(kind, pyInt(id));
    if (!found) throw new APIError(MSG_NO_ITEM, 404);
    return found as unknown as Record<string, unknown>;
  }
  throw new APIError(MSG_NO_ITEM, 404);
}

/** Ids to try for a recording: the exact id, its canonical id, then the rest of its group. */
function recordingCandidates(kind: string, id: number): number[] {
  if (kind === 'alphabet') return [id];
  const canonical = mapId(kind, id);
  return [...new Set([id, canonical, ...groupOf(kind, canonical)])];
}

export interface AudioLink {
  url: string;
}

export function recordingUrl(kind: string, id: number, revision: unknown): string {
  return `/media/audio?key=${encodeURIComponent(`${kind}:${id}:${String(revision)}`)}`;
}

/** The address of the published recording for the body's item ("audio/link"). */
export function mediaLink(_uid: number, body: unknown): AudioLink {
  if (strOr(opt(body, 'token', '')) !== '') throw new APIError(MSG_DRAFT_ONLINE, 503);
  const kind = opt(body, 'kind', 'words');
  const id = pyInt(req(body, 'id'));
  pronunciationTarget(kind, id);
  const kindText = String(kind);
  // The catalogue shows a play button when any id of the group has a recording, so the
  // link looks beyond the exact id before it gives up.
  for (const candidate of recordingCandidates(kindText, id)) {
    const found = one<{ revision: unknown }>(
      'SELECT revision FROM pronunciations WHERE item_type = ? AND item_id = ?',
      [kindText, candidate],
    );
    if (found) return { url: recordingUrl(kindText, candidate, found.revision) };
  }
  throw new APIError(MSG_NO_RECORDING, 404);
}
