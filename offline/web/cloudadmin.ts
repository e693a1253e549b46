// The administrator's tools over the cloud store. This file holds the shared
// content document `content/shared` (everything published for all learners
// apart from the dictionary corrections), the read-change-write through which
// every administration tool changes it, the interface texts and the shared
// switches, and the audit log those actions write.
//
// The document is only ever written whole under a precondition on the update
// time that was read (or on the document not existing yet), so two writers —
// two interleaved requests, or two administrator devices — never overwrite each
// other: the later commit fails and its change runs again on the fresh record.

import { APIError, isSwitchOn, nowInt, pyStrip, tokenHex } from '../engine/index';
import { commit, get } from './cloud/client';
import { pack, unpack } from './cloud/files';
import { CloudError, isConflict } from './cloud/request';

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- module context

export interface AdminContext {
  /** A full cloud sync of this device; resolves when it ends. */
  refresh: () => Promise<unknown>;
  /** A forced reload of the content corrections on this device. */
  reloadEdits: () => Promise<unknown>;
}

const idle = async () => undefined;
let context: AdminContext = { refresh: idle, reloadEdits: idle };

/** The host's callbacks, for the tools that sync this device or reload its corrections themselves. */
export function adminContext(): AdminContext {
  return context;
}

/** Called once by the host when it starts in cloud mode. */
export function setup(next: Partial<AdminContext>): void {
  context = { refresh: next.refresh ?? idle, reloadEdits: next.reloadEdits ?? idle };
}

// ---------------------------------------------------------------- constants

/** Default interface texts, the same six the engine falls back to; "{name}" is the learner's name. */
export const UI_DEFAULTS: Readonly<Record<string, string>> = {
  home_eyebrow: 'Хороший день для нового',
  home_greeting: 'Привет, {name}.',
  home_subtitle: 'Твой язык. Твой маленький шаг.',
  learn_title: 'Небольшой урок',
  learn_subtitle: 'Сначала познакомимся с переводами. Затем — три разные проверки каждого элемента.',
  continue_title: 'Продолжить обучение',
};

/** Default greeting settings. */
export const INTRO_DEFAULTS: Readonly<Rec> = {
  greeting: 'Ассаламу алейкум',
  subtitle: 'В KAVRELOT',
  position: 20,
  name_size: 48,
  font: 'system',
  sound: 'none',
  show_name: true,
  show_subtitle: true,
};

export const SHARED_PATH = 'content/shared';
const EDIT_ATTEMPTS = 4;
export const UI_TEXT_MAX = 250;
const AUDIT_DETAILS_MAX = 2000;
/** The shared switches the administrator's settings may change. */
const SHARED_SWITCHES: ReadonlySet<string> = new Set(['known_skip_enabled', 'user_pronunciation_enabled']);

const MSG_SAVE_CONFLICT = 'Не удалось сохранить, попробуйте ещё раз';
const MSG_BAD_TEXT = 'Выберите текст и введите от 1 до 250 символов';
const MSG_BAD_SETTING = 'Неверная настройка';
const MSG_BAD_DATA = 'Данные в облаке повреждены.';

// ---------------------------------------------------------------- utilities

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A body value as text, as the engine reads one: missing or null is the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Length in Unicode code points, the unit of every length limit here. */
export function len(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Cuts a text to at most `limit` UTF-16 code units, never splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

// ---------------------------------------------------------------- the shared content record

export interface SharedContent {
  /** Published recordings: {item_type, item_id, revision}, at most one per item. */
  pronunciations: Rec[];
  /** Interface texts: {key, value}, at most one per key. */
  ui_texts: Rec[];
  /** Shared settings, key to text. */
  metadata: Rec;
  wallpapers: Rec;
  intro: Rec;
  /** {hash} of a newer dictionary bundle kept as the stored file `corpus`. */
  bundle?: Rec;
  /** Revision of the corrections document. */
  edits_revision?: string;
  /** Device-only: each device fills it with its own and the pending learner recordings. */
  submissions: Rec[];
  /** Device-only: each device fills it from its own control document. */
  access: Rec[];
  /** Device-only: the device's own photo revision; never stored. */
  profile_photo?: string;
  [other: string]: unknown;
}

export interface SharedRead {
  shared: SharedContent;
  /** The document's update time; absent when the document does not exist. */
  updateTime?: string;
}

function defaultIntro(): Rec {
  return {
    url: null,
    mime: null,
    duration_ms: null,
    sound_url: null,
    settings: { ...INTRO_DEFAULTS },
    greetings: [],
    active_id: null,
  };
}

function entries(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The record with the reading defaults; fields this version does not know are kept as they are. */
function withDefaults(record: Rec): SharedContent {
  return {
    ...record,
    pronunciations: entries(record.pronunciations),
    ui_texts: entries(record.ui_texts),
    metadata: isRecord(record.metadata) ? record.metadata : {},
    wallpapers: isRecord(record.wallpapers) ? record.wallpapers : { wallpapers: [] },
    intro: isRecord(record.intro) ? record.intro : defaultIntro(),
    submissions: entries(record.submissions),
    access: [],
  };
}

/** Reads the shared content; a missing document, or one without data, gives the defaults. */
export async function readShared(): Promise<SharedRead> {
  const doc = await get(SHARED_PATH);
  if (!doc) return { shared: withDefaults({}) };
  const data = doc.data.data;
  if (data === undefined || data === null) return { shared: withDefaults({}), updateTime: doc.updateTime };
  // Content that cannot be read is never treated as empty: an edit would overwrite it.
  if (!(data instanceof Uint8Array)) throw new CloudError(MSG_BAD_DATA, 'BAD_DATA', 0);
  const value = await unpack(data, doc.data.gzip === true);
  if (!isRecord(value)) throw new CloudError(MSG_BAD_DATA, 'BAD_DATA', 0);
  return { shared: withDefaults(value), updateTime: doc.updateTime };
}

/**
 * The switch for everyone's contributions again as a plain field beside the packed content,
 * where the store's rules can read it; content that never had the switch gets none.
 */
function plainSwitches(shared: SharedContent): Rec {
  const value = shared.metadata.user_pronunciation_enabled;
  return value === undefined ? {} : { user_pronunciation_enabled: isSwitchOn(value) };
}

/** What is stored: the device-only parts are never written. */
function storable(shared: SharedContent): SharedContent {
  delete shared.profile_photo;
  shared.submissions = [];
  shared.access = [];
  return shared;
}

/**
 * Changes the shared content: read, run the change, write under a precondition,
 * and on a conflict start again from a fresh read (at most 4 attempts). The
 * change must give the same outcome when it runs again on a newer record; an
 * error it throws ends the edit with nothing written. The result is the
 * change's own, or the whole stored record when the change returned nothing.
 */
export function editShared(change: (shared: SharedContent) => void | Promise<void>): Promise<SharedContent>;
export function editShared<T>(change: (shared: SharedContent) => T | Promise<T>): Promise<T>;
export async function editShared(change: (shared: SharedContent) => unknown): Promise<unknown> {
  for (let attempt = 1; attempt <= EDIT_ATTEMPTS; attempt++) {
    const { shared, updateTime } = await readShared();
    const result = await change(shared);
    const stored = storable(shared);
    const packed = await pack(stored);
    const precondition = updateTime ? { updateTime } : { exists: false };
    try {
      await commit([
        {
          path: SHARED_PATH,
          data: { gzip: packed.gzip, data: packed.bytes, updated: nowInt(), ...plainSwitches(stored) },
          ...precondition,
        },
      ]);
    } catch (failure) {
      if (isConflict(failure)) continue;
      throw failure;
    }
    await refreshAfterWrite();
    return result === undefined ? stored : result;
  }
  throw new APIError(MSG_SAVE_CONFLICT, 409);
}

/** The administrator's own screens catch up at once; the write itself has succeeded whatever the sync does. */
async function refreshAfterWrite(): Promise<void> {
  try {
    await context.refresh();
  } catch (failure) {
    console.warn('shared: refresh after write failed', failure);
  }
}

// ---------------------------------------------------------------- interface texts and switches

export interface InterfaceTextsReply {
  texts: Record<string, string>;
}

/** All six texts: the defaults, overridden by the stored entries in list order. */
export function interfaceTexts(shared: Pick<SharedContent, 'ui_texts'>): Record<string, string> {
  const texts: Record<string, string> = { ...UI_DEFAULTS };
  for (const entry of shared.ui_texts) {
    if (typeof entry.key === 'string' && Object.hasOwn(UI_DEFAULTS, entry.key)) {
      texts[entry.key] = textOf(entry.value);
    }
  }
  return texts;
}

/** Route `admin/interface/save`: one interface text for every learner. */
export async function interfaceSave(body: unknown): Promise<InterfaceTextsReply> {
  const input = isRecord(body) ? body : {};
  const key = input.key;
  const value = pyStrip(textOf(input.value));
  if (
    typeof key !== 'string' ||
    !Object.hasOwn(UI_DEFAULTS, key) ||
    len(value) < 1 ||
    len(value) > UI_TEXT_MAX
  ) {
    throw new APIError(MSG_BAD_TEXT, 400);
  }
  const stored = await editShared((shared) => {
    shared.ui_texts = shared.ui_texts.filter((entry) => entry.key !== key);
    shared.ui_texts.push({ key, value });
  });
  audit('interface.save', 0, key);
  return { texts: interfaceTexts(stored) };
}

/** Route `admin/__shared_meta`: a shared switch, sent by the host's settings handling. */
export async function sharedMeta(body: unknown): Promise<{ ok: true }> {
  const input = isRecord(body) ? body : {};
  const key = input.key;
  if (typeof key !== 'string' || !SHARED_SWITCHES.has(key)) throw new APIError(MSG_BAD_SETTING, 400);
  const value = textOf(input.value);
  await editShared((shared) => {
    shared.metadata[key] = value;
  });
  return { ok: true };
}

// ---------------------------------------------------------------- audit

function detailsText(details: unknown): string {
  const text =
    details === undefined || details === null
      ? ''
      : typeof details === 'string'
        ? details
        : JSON.stringify(details);
  return cutText(text, AUDIT_DETAILS_MAX);
}

/**
 * Records one administrator action after it succeeded. The route does not wait
 * for the write, and a failed write never fails the route.
 */
export function audit(action: string, target = 0, details: unknown = ''): void {
  const id = `${Date.now()}-${tokenHex(4)}`;
  const data = {
    admin_id: 1,
    action,
    target_id: target,
    details: detailsText(details),
    created_at: nowInt(),
  };
  commit([{ path: `audit/${id}`, data }]).catch((failure: unknown) => {
    console.warn('audit: write failed', action, failure);
  });
}
