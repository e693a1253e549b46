// The administrator's two-step actions: a preview answers a one-time token that lives 300 s,
// the confirmation carries the action out (broadcast, message, block, goal, XP, reset), and
// a broadcast's tally can be asked for afterwards. Tokens and tallies live in memory only.

import { APIError, level, nowInt, pyInt, pyStrip, tokenHex } from '../../engine/index';
import { audit, len } from '../cloudadmin';
import { onForgetAccount } from '../host-state';
import { filteredRows } from './learners';
import { type AdminPerson, knownPerson, loadPeople, person } from './people';
import { addXp, editState, rewrite, sendMessage, setControl } from './state';

type Rec = Record<string, unknown>;

/**
 * Seconds, added to `nowInt()` when the token is made and also sent to the caller as `expires_in`.
 */
const CONFIRM_LIFE = 300;
const TEXT_MAX = 3500;
/**
 * Limits the size of the change in both directions: 100000 and -100000 pass, 100001 and -100001
 * are refused.
 */
const XP_MAX = 100000;
/** What a reset keeps of the learner's state. */
const KEPT_BY_RESET: ReadonlySet<string> = new Set([
  'favorites',
  'known_items',
  'reminders',
  'content_reports',
  'lesson_deferrals',
]);
/**
 * Each name here needs its own case in `single`. Without one, the confirmation would do nothing
 * and still be audited and answered as done.
 */
const SINGLE_ACTIONS: ReadonlySet<string> = new Set(['reset', 'block', 'xp', 'goal', 'message']);

const MSG_STALE = 'Подтверждение устарело';
const MSG_GOAL = 'Цель 1–10';
const MSG_XP = 'Слишком большое изменение XP';
const MSG_BROADCAST_TEXT = 'Сообщение: от 1 до 3500 символов';
const MSG_MESSAGE_TEXT = 'Пустое или слишком длинное сообщение';
const MSG_UNKNOWN = 'Неизвестное действие';

/**
 * For a broadcast the payload is the stripped text and the recipient ids; for a single-learner
 * action it is the request body without its token field.
 */
interface PendingAction {
  action: string;
  payload: Rec;
  expires: number;
  used: boolean;
}

/**
 * A spent entry stays with `used` set, so repeating its token gets the same 409 as an unknown or
 * expired one.
 */
const pending = new Map<string, PendingAction>();
/**
 * Keyed by the confirmation token, which `confirm` hands back as `broadcast_id`.
 */
const tallies = new Map<string, { sent: number; total: number }>();

// A token previewed before the account was forgotten can't be confirmed afterwards, and the
// earlier tallies go with it.
onForgetAccount(() => {
  pending.clear();
  tallies.clear();
});

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** A JSON false, 0, "" or null unblocks; anything else (and no value at all) blocks. */
function blockedValue(value: unknown): boolean {
  // Tested first because a request without the field must block. The comparisons are strict, so
  // the strings "false" and "0" block too.
  if (value === undefined) return true;
  return !(value === false || value === 0 || value === '' || value === null);
}

/** The broadcast's recipients: every unblocked row of the segment, of the mode, at the level or above. */
async function recipients(body: Rec): Promise<number[]> {
  const segment = body.segment === undefined || body.segment === null ? 'all' : String(body.segment);
  // An absent mode becomes '', which switches the mode filter below off.
  const mode = textOf(body.mode);
  const minLevel = body.min_level === undefined || body.min_level === null ? 1 : pyInt(body.min_level);
  const rows = filteredRows(await loadPeople(), segment);
  return rows
    .filter((row) => row.blocked === 0)
    .filter((row) => !mode || row.mode === mode)
    .filter((row) => level(row.xp).number >= minLevel)
    .map((row) => row.id);
}

/** Route `admin/preview`. */
export async function preview(body: Rec): Promise<Rec> {
  const action = textOf(body.action);
  let payload: Rec;
  let count = 1;
  if (action === 'broadcast') {
    const text = pyStrip(textOf(body.text));
    if (len(text) < 1 || len(text) > TEXT_MAX) throw new APIError(MSG_BROADCAST_TEXT, 400);
    // The ids are fixed here and kept in the payload, so the confirmed broadcast goes to the
    // learners who were counted, even if their level or mode changes in between.
    const ids = await recipients(body);
    payload = { text, ids };
    count = ids.length;
  } else if (SINGLE_ACTIONS.has(action)) {
    // The result is not used; a lookup that throws ends the request before any token exists.
    await person(body.id);
    // Only the message text is checked this early. A goal of 50 still gets a token and is refused
    // by `single`, after that token is spent.
    if (action === 'message') {
      const text = pyStrip(textOf(body.text));
      if (len(text) < 1 || len(text) > TEXT_MAX) throw new APIError(MSG_MESSAGE_TEXT, 400);
    }
    const { token: _token, ...rest } = body;
    payload = rest;
  } else {
    throw new APIError(MSG_UNKNOWN, 400);
  }
  const token = tokenHex(20);
  pending.set(token, { action, payload, expires: nowInt() + CONFIRM_LIFE, used: false });
  return {
    token,
    action,
    recipients: count,
    text: textOf(payload.text),
    expires_in: CONFIRM_LIFE,
  };
}

/**
 * Sends one after another and carries on after a failure: three ids with one failing leave `sent`
 * 2 and `total` 3. The tally appears only when the loop ends.
 */
async function broadcast(token: string, text: string, ids: number[]): Promise<void> {
  let sent = 0;
  for (const id of ids) {
    try {
      const target = knownPerson(id) ?? (await person(id));
      await sendMessage(target, text, token);
      sent++;
    } catch (failure) {
      console.warn('broadcast: learner skipped', id, failure);
    }
  }
  tallies.set(token, { sent, total: ids.length });
}

async function block(target: AdminPerson, blocked: boolean): Promise<void> {
  await setControl(target, { blocked });
  // The leaderboard entry, when there is one, follows; a learner without one gets none.
  await rewrite(`public/${target.uid}`, (doc) =>
    Object.keys(doc).length ? { ...doc, hidden: blocked } : null,
  );
}

async function resetProgress(target: AdminPerson): Promise<void> {
  // The new epoch reaches the control record through the last argument of `editState`, together
  // with the emptied state.
  const epoch = tokenHex(8);
  await editState(
    target,
    (state) => {
      // Works by exclusion: a table not named in `KEPT_BY_RESET` is emptied, so a new table that
      // must survive a reset has to be added there. User fields other than the three below, such
      // as `daily_goal`, stay.
      for (const name of Object.keys(state.tables)) {
        if (!KEPT_BY_RESET.has(name)) state.tables[name] = [];
      }
      state.user.xp = 0;
      state.user.streak_days = 0;
      state.user.last_active_date = '';
    },
    (control) => ({ ...control, epoch, updated: nowInt() }),
  );
}

/** Carries out one single-learner action; the audit details it reports. */
async function single(action: string, payload: Rec): Promise<Rec> {
  const target = await person(payload.id);
  const details: Rec = { recipients: 0 };
  // The audit gets the value as the request sent it, before `pyInt` or `blockedValue` interprets
  // it.
  if (payload.value !== undefined) details.value = payload.value;
  if (payload.blocked !== undefined) details.blocked = payload.blocked;
  switch (action) {
    case 'message':
      await sendMessage(target, pyStrip(textOf(payload.text)), tokenHex(6));
      break;
    case 'block':
      await block(target, blockedValue(payload.blocked));
      break;
    case 'goal': {
      const goal = pyInt(payload.value);
      if (goal < 1 || goal > 10) throw new APIError(MSG_GOAL, 400);
      await editState(target, (state) => {
        state.user.daily_goal = goal;
      });
      break;
    }
    case 'xp': {
      const amount = pyInt(payload.value);
      if (Math.abs(amount) > XP_MAX) throw new APIError(MSG_XP, 400);
      await editState(target, (state) => {
        // The change applies to the learner's current mode, and any mode other than phrases counts
        // as words.
        const kind = state.user.mode === 'phrases' ? 'phrases' : 'words';
        const account = state.tables.mode_accounts?.find((row) => row.item_type === kind);
        // A removal stops at zero: with 30 XP held, -50 becomes max(-50, -30) = -30, while +20
        // stays 20. Without an account row for the mode, the user's own XP is the amount held.
        const held = Number(account ? account.xp : state.user.xp) || 0;
        addXp(state, kind, Math.max(amount, -held));
      });
      break;
    }
    case 'reset':
      await resetProgress(target);
      break;
  }
  return { target: target.num, details };
}

/** Route `admin/confirm`. */
export async function confirm(body: Rec): Promise<{ ok: true; broadcast_id: string | null }> {
  const token = textOf(body.token);
  const action = pending.get(token);
  // The last second still counts: a token made at 1000 expires at 1300, is accepted at 1300 and
  // refused at 1301.
  if (!action || action.used || action.expires < nowInt()) throw new APIError(MSG_STALE, 409);
  // Spent before the first wait: two confirmations of one token never both run.
  action.used = true;
  if (action.action === 'broadcast') {
    const ids = Array.isArray(action.payload.ids) ? (action.payload.ids as number[]) : [];
    await broadcast(token, textOf(action.payload.text), ids);
    audit('broadcast', 0, { recipients: ids.length });
    return { ok: true, broadcast_id: token };
  }
  // If this throws, the token stays spent and nothing is audited, so another try needs a new
  // preview.
  const { target, details } = await single(action.action, action.payload);
  audit(action.action, Number(target), details);
  return { ok: true, broadcast_id: null };
}

/** Route `admin/broadcast/status`. */
export function broadcastStatus(body: Rec): { status: { status: 'sent'; count: number }[] } {
  // An unknown id, or a broadcast still being sent, gives an empty list, not an error.
  const tally = tallies.get(textOf(body.id));
  return { status: tally ? [{ status: 'sent', count: tally.sent }] : [] };
}
