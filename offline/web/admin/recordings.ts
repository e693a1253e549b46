// Pronunciation recordings in cloud mode: the administrator's own (a draft held in memory,
// an upload, a listen-back and a save that publishes it), removal of a published recording,
// and the review of learners' submissions (accepting publishes the recording and rewards the
// learner once), with the switch for everyone's contributions and the per-learner permission.
// A recording file is always stored before the shared content names it.

import * as engine from '../../engine/index';
import { APIError, isSwitchOn, nowInt, pyInt, tokenHex } from '../../engine/index';
import * as cloud from '../cloud/client';
import { isConflict } from '../cloud/request';
import { adminContext, audit, cutText, editShared, readShared, textOf } from '../cloudadmin';
import { lockPath } from '../contributions';
import * as host from '../host-state';
import { type RecordingDraft, recordingDrafts } from '../recording-drafts';
import { decodeData, sniffAudio, toBase64 } from '../uploads';
import { dropFile } from './greetings';
import { type AdminPerson, loadPeople, person } from './people';
import { addXp, editState, sendMessage, setControl } from './state';

type Rec = Record<string, unknown>;

export const REWARD = 200;
export const AUDIO_MAX = 3 * 1024 * 1024;
const PAGE = 20;
const NOTE_MAX = 500;
const SUBMISSION_ID = /^[0-9a-f]{32}$/;
const STATUSES = ['pending', 'accepted', 'rejected'] as const;

const MSG_EXPIRED = 'Запись истекла или заменена. Нажмите микрофон ещё раз.';
const MSG_RECORD_FIRST = 'Сначала запишите голос';
const MSG_STATUS = 'Неверный статус';
const MSG_NO_SUBMISSION = 'Запись не найдена';
const MSG_REVIEWED = 'Эта запись уже проверена';
const MSG_PUBLISHED = 'Для этого элемента уже опубликована другая озвучка';
const MSG_NO_AUDIO = 'Аудио не найдено';
const MSG_SWITCH = 'Ожидается переключатель';
const DELETED_ITEM = 'Удалённый элемент';

const drafts = recordingDrafts<string>(MSG_EXPIRED);

/** The kind of a request, "words" when absent. */
const kindOf = (body: Rec): string =>
  body.kind === undefined || body.kind === null ? 'words' : textOf(body.kind);

/** The public form of a recording's target (a word, a phrase or a letter); 404 when there is none. */
function targetItem(kind: string, id: unknown): engine.CleanItem {
  return engine.cleanItem(engine.pronunciationTarget(kind, id) as Parameters<typeof engine.cleanItem>[0]);
}

/** The item a submission names: its canonical learning item, else its target, else a placeholder. */
function submissionItem(kind: string, id: unknown): engine.CleanItem | null {
  const learning = engine.corpus.learningItem(kind, id);
  if (learning) return engine.cleanItem(learning as unknown as Parameters<typeof engine.cleanItem>[0]);
  try {
    return targetItem(kind, id);
  } catch (error) {
    if (error instanceof APIError || error instanceof engine.InputError) return null;
    throw error;
  }
}

const dataUrl = (mime: string, bytes: Uint8Array): string => `data:${mime};base64,${toBase64(bytes)}`;

/** A learner's recording for listening: typed by its bytes, never by what the learner declared. */
function playableType(bytes: Uint8Array): string {
  try {
    return sniffAudio(bytes);
  } catch {
    return 'application/octet-stream';
  }
}

// ---------------------------------------------------------------- publication

/** Stores the recording file, then lists it in the shared content in place of any earlier one. */
export async function publishAudio(kind: string, id: number, bytes: Uint8Array, mime: string): Promise<void> {
  const revision = tokenHex(12);
  await cloud.putBlob(`audio:${kind}:${id}`, bytes, mime, revision);
  await editShared((shared) => {
    shared.pronunciations = shared.pronunciations.filter(
      (entry) => !(entry.item_type === kind && Number(entry.item_id) === id),
    );
    shared.pronunciations.push({ item_type: kind, item_id: id, revision });
  });
}

// ---------------------------------------------------------------- the administrator's recordings

/** `admin/audio/begin`: a draft for a word, a phrase or a letter. */
export async function audioBegin(body: Rec): Promise<Rec> {
  const kind = kindOf(body);
  const id = pyInt(body.id);
  const item = targetItem(kind, id);
  return { token: drafts.open(kind, id), item, kind };
}

/** The live draft of a request's token. */
function draft(token: unknown): RecordingDraft<string> {
  return drafts.live(textOf(token));
}

/** `admin/audio/upload`: the recording replaces the draft's; the answer lets the administrator listen. */
export async function draftUpload(body: Rec): Promise<Rec> {
  const found = draft(body.token);
  const bytes = decodeData(body.data, AUDIO_MAX, 'аудио');
  const mime = sniffAudio(bytes);
  found.bytes = bytes;
  found.mime = mime;
  return { ok: true, preview: dataUrl(mime, bytes) };
}

/** "audio/link" with a token: the draft's recording, for listening back. */
export async function draftPreview(body: Rec): Promise<{ url: string }> {
  const found = draft(body.token);
  if (!found.bytes) throw new APIError(MSG_RECORD_FIRST, 400);
  return { url: dataUrl(found.mime, found.bytes) };
}

/** `admin/audio/save`: publishes the draft's recording. */
export async function audioSave(body: Rec): Promise<Rec> {
  const token = textOf(body.token);
  const found = draft(token);
  if (!found.bytes) throw new APIError(MSG_RECORD_FIRST, 400);
  await publishAudio(found.kind, found.id, found.bytes, found.mime);
  drafts.drop(token);
  audit('audio.save', found.id, found.kind);
  return { ok: true };
}

/** `admin/audio/delete`: the recording leaves the shared content; its file is deleted after. */
export async function audioDelete(body: Rec): Promise<Rec> {
  const kind = kindOf(body);
  const id = pyInt(body.id);
  targetItem(kind, id);
  await editShared((shared) => {
    shared.pronunciations = shared.pronunciations.filter(
      (entry) => !(entry.item_type === kind && Number(entry.item_id) === id),
    );
  });
  dropFile(`audio:${kind}:${id}`);
  audit('audio.delete', id, kind);
  return { ok: true };
}

// ---------------------------------------------------------------- learners' submissions

/** Every submission, each with its id. */
export async function allSubmissions(): Promise<Rec[]> {
  const docs = await cloud.list('submissions');
  return docs.map((doc) => ({ ...doc.data, id: doc.id }));
}

const createdAt = (entry: Rec): number => (typeof entry.created_at === 'number' ? entry.created_at : 0);

function submitter(people: AdminPerson[], uid: unknown): AdminPerson | undefined {
  return typeof uid === 'string' ? people.find((entry) => entry.uid === uid) : undefined;
}

/** Whether learners may contribute: this device's switch, or the shared content's. */
async function contributionsOn(): Promise<boolean> {
  if (isSwitchOn(host.meta('user_pronunciation_enabled'))) return true;
  const value = (await readShared()).shared.metadata.user_pronunciation_enabled;
  return value === '1' || value === 'true';
}

async function listEntry(entry: Rec, people: AdminPerson[]): Promise<Rec> {
  const sid = textOf(entry.id);
  const kind = textOf(entry.item_type);
  const item = submissionItem(kind, entry.item_id) ?? {
    id: entry.item_id,
    ru: DELETED_ITEM,
    lez: '',
    verified: false,
    notes: '',
  };
  // The submitter's name and login live in the administrator-only recording document;
  // submissions of older app versions carry them themselves.
  let recording: Rec = {};
  let audioUrl = '';
  try {
    recording = SUBMISSION_ID.test(sid) ? ((await cloud.get(`subaudio/${sid}`))?.data ?? {}) : {};
    if (recording.data instanceof Uint8Array && recording.data.length > 0) {
      audioUrl = dataUrl(playableType(recording.data), recording.data);
    }
  } catch (failure) {
    console.warn('submission recording unreadable', sid, failure);
  }
  const found = submitter(people, entry.uid);
  const storedName = textOf(recording.name) || textOf(entry.name);
  const storedLogin = textOf(recording.login) || textOf(entry.login);
  return {
    id: sid,
    user_id: found?.num ?? 0,
    user_name: textOf(found?.name) || storedName || 'Пользователь',
    username: textOf(found?.login) || storedLogin,
    kind,
    item,
    status: entry.status,
    created_at: entry.created_at,
    reviewed_at: entry.reviewed_at ?? null,
    rewarded: entry.rewarded === true,
    review_note: textOf(entry.review_note),
    audio_url: audioUrl,
  };
}

/** `admin/audio/submissions`: one page of 20 submissions of a status, newest first. */
export async function submissionsList(body: Rec): Promise<Rec> {
  const status = body.status === undefined || body.status === null ? 'pending' : body.status;
  if (!STATUSES.includes(status as (typeof STATUSES)[number])) throw new APIError(MSG_STATUS, 400);
  const [all, people] = await Promise.all([allSubmissions(), loadPeople()]);
  all.sort((a, b) => createdAt(b) - createdAt(a));
  const counts = { pending: 0, accepted: 0, rejected: 0 };
  for (const entry of all) {
    if (Object.hasOwn(counts, textOf(entry.status))) counts[entry.status as keyof typeof counts]++;
  }
  const selected = all.filter((entry) => entry.status === status);
  const page = Math.max(0, body.page === undefined || body.page === null ? 0 : pyInt(body.page));
  const items: Rec[] = [];
  for (const entry of selected.slice(page * PAGE, page * PAGE + PAGE))
    items.push(await listEntry(entry, people));
  return {
    items,
    page,
    pages: Math.max(1, Math.ceil(selected.length / PAGE)),
    total: selected.length,
    status,
    counts,
    enabled: await contributionsOn(),
    reward: REWARD,
  };
}

/** Appends a message for the learner; a failure is only logged. */
async function tell(target: AdminPerson | undefined, text: string, id: string): Promise<void> {
  if (!target) return;
  try {
    await sendMessage(target, text, id);
  } catch (failure) {
    console.warn('review message failed', failure);
  }
}

/**
 * Grants the reward into the learner's stored state. The award key names the submission, so
 * the XP is added at most once however often this runs (a retried commit, a second device).
 */
async function reward(target: AdminPerson, kind: string, sid: string): Promise<void> {
  const key = `pronunciation:${kind}:${sid}`;
  await editState(target, (state) => {
    state.tables.xp_awards ??= [];
    if (state.tables.xp_awards.some((row) => row.award_key === key)) return;
    state.tables.xp_awards.push({
      award_key: key,
      day: new Date(nowInt() * 1000).toISOString().slice(0, 10),
      xp: REWARD,
    });
    addXp(state, kind === 'phrases' ? 'phrases' : 'words', REWARD);
  });
}

/**
 * Writes the verdict on the condition that the submission is as it was read: of two reviews
 * (another administrator device, a retried request) only one gets past this point.
 */
async function claim(sid: string, data: Rec, updateTime: string): Promise<void> {
  // The item's lock goes with the verdict, when it is this submission's (older ones have none).
  const lock = lockPath(textOf(data.item_type), data.item_id);
  const held = (await cloud.get(lock))?.data.sid === sid;
  try {
    await cloud.commit([
      { path: `submissions/${sid}`, data, updateTime },
      ...(held ? [{ path: lock, delete: true }] : []),
    ]);
  } catch (failure) {
    if (isConflict(failure)) throw new APIError(MSG_REVIEWED, 409);
    throw failure;
  }
}

/** `admin/audio/review`: accept (publish and reward) or reject a pending submission. */
export async function review(body: Rec): Promise<Rec> {
  const sid = textOf(body.id);
  const note = cutText(textOf(body.note).trim(), NOTE_MAX);
  const accept = engine.truthy(body.accept);
  // The id becomes a document path: anything but a submission id names no submission.
  if (!SUBMISSION_ID.test(sid)) throw new APIError(MSG_NO_SUBMISSION, 404);
  const doc = await cloud.get(`submissions/${sid}`);
  if (!doc) throw new APIError(MSG_NO_SUBMISSION, 404);
  const submission = doc.data;
  if (textOf(submission.status) !== 'pending') throw new APIError(MSG_REVIEWED, 409);
  const kind = textOf(submission.item_type);
  const itemId = pyInt(submission.item_id);
  const item = submissionItem(kind, itemId) ?? targetItem(kind, itemId);
  const people = await loadPeople();
  const target = submitter(people, submission.uid);
  const number = target?.num ?? 0;
  const verdict = { reviewed_at: nowInt(), reviewed_by: 1, review_note: note };
  if (accept) {
    const { shared } = await readShared();
    if (shared.pronunciations.some((entry) => entry.item_type === kind && Number(entry.item_id) === itemId)) {
      throw new APIError(MSG_PUBLISHED, 409);
    }
    const recording = (await cloud.get(`subaudio/${sid}`))?.data;
    if (!recording || !(recording.data instanceof Uint8Array)) throw new APIError(MSG_NO_AUDIO, 404);
    // The learner declared the type: the bytes decide it, and what is no audio is never published.
    await publishAudio(kind, itemId, recording.data, sniffAudio(recording.data));
    await claim(sid, { ...submission, status: 'accepted', ...verdict, rewarded: true }, doc.updateTime);
    if (target) {
      await reward(target, kind, sid);
      await tell(target, `Ваша озвучка «${item.lez}» принята. +${REWARD} XP`, sid);
    }
    audit('audio.contributions.accept', number, `${kind}:${itemId}:${sid}`);
    return { ok: true, status: 'accepted', reward: REWARD, user_id: number, item };
  }
  await claim(sid, { ...submission, status: 'rejected', ...verdict }, doc.updateTime);
  await tell(target, `Озвучка «${item.lez}» не прошла проверку. Можно записать её заново.`, sid);
  await adminContext().refresh();
  audit('audio.contributions.reject', number, `${kind}:${itemId}:${sid}`);
  return { ok: true, status: 'rejected', reward: 0, user_id: number, item };
}

// ---------------------------------------------------------------- switches

/** `admin/audio/contributions/settings`: the switch for everyone, or the pending list without one. */
export async function contributionsSettings(body: Rec): Promise<Rec> {
  if (!Object.hasOwn(body, 'enabled')) return submissionsList({});
  if (typeof body.enabled !== 'boolean') throw new APIError(MSG_SWITCH, 400);
  const enabled = body.enabled;
  await editShared((shared) => {
    shared.metadata.user_pronunciation_enabled = enabled ? '1' : '0';
  });
  audit('audio.contributions.toggle', 0, enabled ? 'on' : 'off');
  return { ok: true, enabled };
}

/** `admin/audio/contributions/access`: whether one learner may contribute. */
export async function contributionsAccess(body: Rec): Promise<Rec> {
  const target = await person(body.id);
  if (typeof body.enabled !== 'boolean') throw new APIError(MSG_SWITCH, 400);
  await setControl(target, { contrib_allowed: body.enabled });
  audit('audio.contributions.access', target.num, body.enabled ? 'allowed' : 'blocked');
  return { ok: true, user_id: target.num, enabled: body.enabled };
}

export const RECORDING_ROUTES: Readonly<Record<string, (body: Rec) => Promise<unknown>>> = {
  'audio/begin': audioBegin,
  'audio/upload': draftUpload,
  'audio/save': audioSave,
  'audio/delete': audioDelete,
  'audio/submissions': submissionsList,
  'audio/review': review,
  'audio/contributions/settings': contributionsSettings,
  'audio/contributions/access': contributionsAccess,
};
