// Changing a learner's standing in the cloud store while the learner's own devices may be
// saving: the stored state (with both summaries, in one commit under the update time read),
// XP, and the control document (block, messages, reset epoch). Every write is a read, a
// change and a commit that holds only if nobody wrote the document since it was read; on a
// conflict the change runs again on the fresh document, so no concurrent write is lost.

import { APIError, nowInt } from '../../engine/index';
import * as cloud from '../cloud/client';
import type { Write } from '../cloud/documents';
import { pack } from '../cloud/files';
import { isConflict } from '../cloud/request';
import { type AccountState, foldHistory, summaries } from '../merge';
import { type AdminPerson, readState, updatePerson } from './people';

type Rec = Record<string, unknown>;

const ATTEMPTS = 4;
const MESSAGES_KEPT = 20;
const MSG_LEARNER_SAVING = 'Ученик как раз сохраняет прогресс. Повторите через минуту.';
const MSG_SAVE_CONFLICT = 'Не удалось сохранить, попробуйте ещё раз';

/** A document as read for a conditional write: its fields and the precondition that pins them. */
interface Pinned {
  data: Rec;
  precondition: { updateTime: string } | { exists: false };
}

async function pinned(path: string): Promise<Pinned> {
  const doc = await cloud.get(path);
  return doc
    ? { data: doc.data, precondition: { updateTime: doc.updateTime } }
    : { data: {}, precondition: { exists: false } };
}

/**
 * Read, change and write one document whole under its precondition, at most four times.
 * The change gets a copy of the stored fields and answers the fields to store, or null to
 * store nothing.
 */
export async function rewrite(path: string, change: (data: Rec) => Rec | null): Promise<Rec | null> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const { data, precondition } = await pinned(path);
    const next = change({ ...data });
    if (next === null) return null;
    try {
      await cloud.commit([{ path, data: next, ...precondition }]);
      return next;
    } catch (failure) {
      if (isConflict(failure)) continue;
      throw failure;
    }
  }
  throw new APIError(MSG_SAVE_CONFLICT, 409);
}

/** The writes of a state change: the state under its precondition, both summaries, and the control when given. */
async function stateWrites(
  target: AdminPerson,
  state: AccountState,
  precondition: Pinned['precondition'],
  control: Rec,
  controlPrecondition: Pinned['precondition'] | null,
): Promise<{ writes: Write[]; admin: Rec }> {
  const time = nowInt();
  // Old award rows become day totals here as in the device's sync, so the state keeps fitting its document.
  foldHistory(state);
  const packed = await pack(state);
  const { admin, pub } = summaries(state, {
    login: typeof target.login === 'string' ? target.login : '',
    now: time,
    telegram: typeof target.telegram_id === 'string' ? target.telegram_id : '',
  });
  const pubDoc: Rec = { ...pub };
  if (control.blocked === true) pubDoc.hidden = true;
  const writes: Write[] = [
    {
      path: `states/${target.uid}`,
      data: { v: 1, gzip: packed.gzip, data: packed.bytes, updated: time },
      ...precondition,
    },
    { path: `accounts/${target.uid}`, data: admin as unknown as Rec },
    { path: `public/${target.uid}`, data: pubDoc },
  ];
  if (controlPrecondition)
    writes.push({ path: `control/${target.uid}`, data: control, ...controlPrecondition });
  return { writes, admin: admin as unknown as Rec };
}

/**
 * Changes a learner's stored state: read (the state, then its control), change, and commit
 * the state with both summaries (and the control document an operation builds) under the
 * update times read. A learner's device that saved meanwhile makes the commit fail and the
 * change run again on the newer state; after four conflicts nothing is stored.
 */
export async function editState<T>(
  target: AdminPerson,
  change: (state: AccountState) => T,
  controlChange?: (control: Rec) => Rec,
): Promise<T> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const { state, updateTime } = await readState(target.uid);
    const control = await pinned(`control/${target.uid}`);
    const result = change(state);
    const nextControl = controlChange ? controlChange({ ...control.data }) : control.data;
    const { writes, admin } = await stateWrites(
      target,
      state,
      updateTime ? { updateTime } : { exists: false },
      nextControl,
      controlChange ? control.precondition : null,
    );
    try {
      await cloud.commit(writes);
    } catch (failure) {
      if (isConflict(failure)) continue;
      throw failure;
    }
    updatePerson(target, admin, nextControl);
    return result;
  }
  throw new APIError(MSG_LEARNER_SAVING, 409);
}

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Adds (or takes, with a negative amount) XP: the total and the kind's mode account, neither below 0. */
export function addXp(state: AccountState, kind: 'words' | 'phrases', amount: number): void {
  state.user.xp = Math.max(0, num(state.user.xp) + amount);
  state.tables.mode_accounts ??= [];
  let account = state.tables.mode_accounts.find((row) => row.item_type === kind);
  if (!account) {
    account = { item_type: kind, xp: 0 };
    state.tables.mode_accounts.push(account);
  }
  account.xp = Math.max(0, num(account.xp) + amount);
}

/** Sets fields of the learner's control document over the stored one (read fresh, never a cached copy). */
export async function setControl(target: AdminPerson, fields: Rec): Promise<Rec> {
  return changeControl(target, (control) => ({ ...control, ...fields }));
}

async function changeControl(target: AdminPerson, change: (control: Rec) => Rec): Promise<Rec> {
  const stored = await rewrite(`control/${target.uid}`, (control) => ({
    ...change(control),
    updated: nowInt(),
  }));
  const control = stored ?? {};
  updatePerson(target, null, control);
  return control;
}

/** Appends a message for the learner; the control keeps the newest 20. */
export async function sendMessage(target: AdminPerson, text: string, id: string): Promise<void> {
  await changeControl(target, (control) => {
    const messages = Array.isArray(control.messages) ? control.messages : [];
    const kept = messages.slice(Math.max(0, messages.length - (MESSAGES_KEPT - 1)));
    return { ...control, messages: [...kept, { id, text, at: nowInt() }] };
  });
}
