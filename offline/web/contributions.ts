// A learner's recording of a word or phrase that has no recording yet: begin (a draft held
// in memory for 1800 s), upload (the recording, checked and previewed), submit (the
// submission and its audio in one all-or-nothing commit, waiting for the administrator's
// review). Cloud mode only.

import * as engine from '../engine/index';
import { APIError, execute, isSwitchOn, nowInt, one, tokenHex } from '../engine/index';
import * as cloud from './cloud/client';
import * as host from './host-state';
import { type RecordingDraft, recordingDrafts } from './recording-drafts';
import { decodeBase64, sniffAudio, toBase64 } from './uploads';

type Rec = Record<string, unknown>;

const RECORDING_MAX = 900000;
export const REWARD = 200;

const MSG_OFF = 'Озвучка пользователями сейчас выключена';
const MSG_NO_ACCESS = 'Доступ к озвучке для вашего аккаунта ограничен';
const MSG_KIND = 'Пользователи могут озвучивать только слова и фразы';
const MSG_NO_ITEM = 'Элемент не найден';
const MSG_HAS_AUDIO = 'Для этого элемента уже есть озвучка';
const MSG_MINE_PENDING = 'Ваша запись уже на проверке';
const MSG_OTHER_PENDING = 'Этот элемент уже озвучен другим пользователем и ждёт проверки';
const MSG_EXPIRED = 'Запись истекла. Нажмите микрофон ещё раз.';
const MSG_BAD_AUDIO = 'Некорректное аудио';
const MSG_TOO_LONG = 'Запись слишком большая. Запишите короче.';
const MSG_RECORD_FIRST = 'Сначала запишите голос и прослушайте запись';

const drafts = recordingDrafts<'words' | 'phrases'>(MSG_EXPIRED);

/**
 * The lock that holds an item for its one pending submission, written with the submission
 * and deleted by the administrator's review: the store's rules refuse a second submission of
 * the item while it stands.
 */
export const lockPath = (kind: string, id: unknown): string => `sublocks/${kind}~${id}`;

function guard(): void {
  if (!isSwitchOn(host.meta('user_pronunciation_enabled'))) throw new APIError(MSG_OFF, 403);
  const access = one<{ enabled: unknown }>(
    'SELECT enabled FROM pronunciation_user_access WHERE user_id = ?',
    [host.LOCAL],
  );
  if (access && Number(access.enabled) === 0) throw new APIError(MSG_NO_ACCESS, 403);
}

const tokenOf = (body: Rec): string => (typeof body.token === 'string' ? body.token : '');

function draftOf(body: Rec): RecordingDraft<'words' | 'phrases'> {
  guard();
  return drafts.live(tokenOf(body));
}

function itemOf(kind: string, id: number) {
  const item = engine.corpus.learningItem(kind, id);
  if (!item) throw new APIError(MSG_NO_ITEM, 404);
  return engine.cleanItem(item);
}

async function begin(body: Rec): Promise<Rec> {
  guard();
  const mode = one<{ mode: unknown }>('SELECT mode FROM users WHERE id = ?', [host.LOCAL])?.mode;
  const kind = body.kind === undefined || body.kind === null ? mode : body.kind;
  if (kind !== 'words' && kind !== 'phrases') throw new APIError(MSG_KIND, 400);
  const raw = Number(body.id);
  if (!Number.isSafeInteger(raw)) throw new APIError(MSG_NO_ITEM, 404);
  const id = engine.corpus.mapId(kind, raw);
  const item = itemOf(kind, id);
  if (one('SELECT 1 AS found FROM pronunciations WHERE item_type = ? AND item_id = ?', [kind, id])) {
    throw new APIError(MSG_HAS_AUDIO, 409);
  }
  await refuseIfPending(kind, id);
  return { token: drafts.open(kind, id), item, kind, reward: REWARD };
}

/** Refuses an item that already has a submission under review, the learner's own or another's. */
async function refuseIfPending(kind: string, id: number): Promise<void> {
  const waiting = await cloud.query('submissions', {
    where: [
      ['item_type', 'EQUAL', kind],
      ['item_id', 'EQUAL', id],
      ['status', 'EQUAL', 'pending'],
    ],
    limit: 1,
  });
  if (waiting.length) {
    throw new APIError(
      waiting[0].data.uid === cloud.session().uid ? MSG_MINE_PENDING : MSG_OTHER_PENDING,
      409,
    );
  }
}

function upload(body: Rec): Rec {
  const draft = draftOf(body);
  const text = typeof body.data === 'string' ? body.data : '';
  const bytes = decodeBase64(text, RECORDING_MAX, () => {
    throw new APIError(MSG_TOO_LONG, 400);
  });
  if (bytes === null) throw new APIError(MSG_BAD_AUDIO, 400);
  if (bytes.length === 0) throw new APIError(MSG_TOO_LONG, 400);
  const mime = sniffAudio(bytes);
  draft.bytes = bytes;
  draft.mime = mime;
  return {
    ok: true,
    preview: `data:${mime};base64,${toBase64(bytes)}`,
    item_type: draft.kind,
    item_id: draft.id,
  };
}

async function submit(body: Rec): Promise<Rec> {
  const token = tokenOf(body);
  const draft = draftOf(body);
  if (!draft.bytes) throw new APIError(MSG_RECORD_FIRST, 400);
  const item = itemOf(draft.kind, draft.id);
  const account = cloud.session();
  const sid = tokenHex(16);
  const at = nowInt();
  const user = one<{ name: unknown }>('SELECT name FROM users WHERE id = ?', [host.LOCAL]);
  const writes: Parameters<typeof cloud.commit>[0] = [
    {
      path: `subaudio/${sid}`,
      // The name and login stay with the recording, which only the administrator reads:
      // every learner can query the pending submissions themselves.
      data: {
        owner: account.uid,
        name: typeof user?.name === 'string' ? user.name : '',
        login: account.login ?? '',
        mime: draft.mime,
        data: draft.bytes,
      },
      exists: false,
    },
    {
      path: `submissions/${sid}`,
      data: {
        uid: account.uid,
        item_type: draft.kind,
        item_id: draft.id,
        mime: draft.mime,
        revision: tokenHex(12),
        status: 'pending',
        created_at: at,
      },
      exists: false,
    },
    { path: lockPath(draft.kind, draft.id), data: { sid, uid: account.uid }, exists: false },
  ];
  try {
    await cloud.commit(writes);
  } catch (failure) {
    // Another learner took the item since the draft began: say so rather than a refusal.
    await refuseIfPending(draft.kind, draft.id);
    throw failure;
  }
  drafts.drop(token);
  execute(
    `INSERT OR REPLACE INTO user_pronunciation_submissions
       (id, user_id, item_type, item_id, audio_base64, mime, revision, status, created_at)
     VALUES (?, ?, ?, ?, '', ?, '', 'pending', ?)`,
    [sid, host.LOCAL, draft.kind, draft.id, draft.mime, at],
  );
  await host.saveNow();
  return { ok: true, id: sid, status: 'pending', reward: REWARD, item };
}

/** The three contribution routes. */
export async function contribute(route: string, body: Rec): Promise<unknown> {
  if (route === 'audio/contribute/begin') return begin(body);
  if (route === 'audio/contribute/upload') return upload(body);
  return submit(body);
}
