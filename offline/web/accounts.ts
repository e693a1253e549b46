// Cloud mode's account flows: registration and sign-in with a login and a
// password, taking the local learner (user 1) over for the signed-in account,
// moving the learner of an older Telegram sign-in on this device into the first
// cloud account, moving a learner's progress from the bot into the account while
// that is still offered, and sign-out.

import { nowInt, one, rows } from '../engine/index';
import * as cloud from './cloud/client';
import { ADMIN_LOGIN, normalizeLogin } from './cloud/identity';
import { clearAccount, cloudSync } from './cloudsync';
import * as host from './host-state';
import { type AccountState, fromServer, snapshot } from './merge';
import { doSync, endSession, serverFetch } from './serversync';
import { collect, wipeUser } from './sync';

type Rec = Record<string, unknown>;

export type SignInOutcome =
  | { ok: true; login: string; progress: boolean; moved: boolean; admin: boolean; telegram: string }
  | { ok: false; error: string; status?: number }
  | Unsaved;

/** Nothing was wiped: the learner's work is not in the cloud yet, and the page asks first. */
export interface Unsaved {
  ok: false;
  error: string;
  /** How many changed rows would be lost. */
  unsynced: number;
}

export type LogoutOutcome = { ok: true } | Unsaved;

export type TransferOutcome =
  { ok: true; imported?: unknown } | { ok: false; error: string; status?: number };

/** The learner of an older Telegram sign-in, ready to move into the account. */
export interface Moved {
  state: AccountState;
  /** Its bot user id as text. */
  telegram: string;
  uid: number;
}

const MSG_NAME_TAKEN = 'Это имя уже занято. Придумайте другое или войдите.';
const MSG_SIGN_IN_FIRST = 'Сначала войдите в аккаунт.';
const MSG_TRANSFER_OVER = 'Перенос из Telegram-бота закончился 3 ноября.';
const MSG_NOTHING_TO_MOVE = 'В боте нет прогресса для переноса.';
const MSG_BAD_BOT_LOGIN = 'Неверные данные входа через Telegram';
const MSG_IMPORT_START = 'Переносим озвучку, обои и заставки…';

/**
 * The copy of the bot's shared content into the cloud store, for the
 * administrator's transfer; set by the module that provides it.
 */
export const hooks: {
  importFromBot:
    | ((server: string, token: string, progress: (done: number, total: number) => void) => Promise<unknown>)
    | null;
} = { importFromBot: null };

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------- work not yet in the cloud

function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

/**
 * The local learner's changes that no sync has taken to the cloud yet, in the learner's
 * terms: finished lessons and XP, then every changed row; null when there are none.
 */
export function unsaved(): Unsaved | null {
  if (!host.userExists(host.LOCAL)) return null;
  const { changes } = collect(host.LOCAL, 1_000_000);
  if (changes.length === 0) return null;
  const upserts = (table: string) =>
    changes.filter((change) => change.table === table && change.op === 'upsert');
  const lessons = upserts('lessons').filter((change) => Number(change.row.completed_at) > 0).length;
  const xp = upserts('xp_awards').reduce((sum, change) => sum + (Number(change.row.xp) || 0), 0);
  const total = `${changes.length} ${plural(changes.length, 'изменение', 'изменения', 'изменений')}`;
  const parts = [
    lessons > 0 ? `${lessons} ${plural(lessons, 'урок', 'урока', 'уроков')}` : '',
    xp > 0 ? `${xp} XP` : '',
  ].filter(Boolean);
  const what = parts.length > 0 ? `${parts.join(', ')} (всего ${total})` : total;
  return {
    ok: false,
    error: `Не удалось сохранить прогресс в облаке. Если выйти сейчас, с этого устройства пропадёт то, что ещё не сохранено: ${what}.`,
    unsynced: changes.length,
  };
}

/** A last sync while the owning account is still signed in; its failure leaves the work for `unsaved` to count. */
async function syncWhileSignedIn(): Promise<void> {
  const account = cloud.session();
  if (!account.signedIn || host.meta('cloud:owner') !== account.uid || !host.userExists(host.LOCAL)) return;
  const outcome = await cloudSync();
  if (!outcome.ok) console.warn('last sync before leaving the account failed', outcome.error);
}

// ---------------------------------------------------------------- sign-in

/**
 * "register" or "signin" with a login and a password. Signing in to another account than
 * the one whose learner is on the device would wipe that learner: work of theirs that is
 * not in the cloud yet is never wiped unasked (`discard` is the learner's answer).
 */
export async function signIn(
  kind: 'register' | 'signin',
  login: unknown,
  password: unknown,
  discard = false,
): Promise<SignInOutcome> {
  // The reserved name ships with the app, so refusing it guards nothing; rights come from the account's claim.
  if (kind === 'register' && ADMIN_LOGIN && normalizeLogin(login) === normalizeLogin(ADMIN_LOGIN)) {
    return { ok: false, error: MSG_NAME_TAKEN };
  }
  const owner = host.meta('cloud:owner');
  if (!discard && unsaved()) await syncWhileSignedIn();
  try {
    if (kind === 'register') await cloud.signUp(login, password);
    else await cloud.signIn(login, password);
  } catch (failure) {
    return { ok: false, error: host.errorText(failure) };
  }
  const left = !discard && owner !== null && owner !== cloud.session().uid ? unsaved() : null;
  if (left) {
    // The device stays with its learner's account; the other one is not kept signed in.
    cloud.signOut();
    return left;
  }
  return afterSignIn();
}

/** Makes the signed-in account the owner of the local learner and brings both in step. */
export async function afterSignIn(): Promise<SignInOutcome> {
  const account = cloud.session();
  const owner = host.meta('cloud:owner');
  if (owner !== null && owner !== account.uid) {
    // Another account's progress, photo, messages and rights never carry over into this one.
    if (host.userExists(host.LOCAL)) wipeUser(host.LOCAL);
    clearAccount();
  }
  host.setMeta('cloud:owner', account.uid);
  const moved = await takeLegacy();
  const outcome = await cloudSync(
    moved
      ? {
          legacy: moved.state,
          telegram: moved.telegram,
          // Only once the account holds the moved progress does the old learner go.
          afterCommit: () => {
            wipeUser(moved.uid);
            endSession();
          },
        }
      : {},
  );
  if (!outcome.ok) return outcome;
  if (!host.userExists(host.LOCAL)) host.createLocalUser(account.login);
  await host.adminFlag();
  await host.saveNow();
  return {
    ok: true,
    login: account.login,
    progress: outcome.progress ?? false,
    moved: moved !== null,
    admin: host.isAdminAccount,
    telegram: host.meta('cloud:telegram') ?? '',
  };
}

/**
 * The learner of an older Telegram sign-in on this device, when there is one and
 * no cloud learner yet; the bot's newest state is fetched first when possible.
 * Nothing is removed here: that waits until the account holds the progress.
 */
export async function takeLegacy(): Promise<Moved | null> {
  const eligible = () =>
    host.session.uid !== 0 && host.userExists(host.session.uid) && !host.userExists(host.LOCAL);
  if (!eligible()) return null;
  if (host.session.token) await doSync(); // its failures are ignored: the device's copy moves then
  if (!eligible()) return null;
  const uid = host.session.uid;
  return { state: snapshot({ rows, one }, uid), telegram: String(uid), uid };
}

// ---------------------------------------------------------------- transfer from the bot

function transferOver(): boolean {
  const until = host.CFG?.transferUntil;
  if (typeof until !== 'string' || !until) return false;
  const moment = Date.parse(until);
  // A date that cannot be read does not end the transfer.
  return Number.isFinite(moment) && Date.now() >= moment;
}

/** Moves a learner's progress from the bot into the signed-in account (a bot token confirmed in Telegram). */
export async function transfer(token: unknown, uid: unknown): Promise<TransferOutcome> {
  if (!cloud.session().signedIn) return { ok: false, error: MSG_SIGN_IN_FIRST };
  if (transferOver()) return { ok: false, error: MSG_TRANSFER_OVER };
  const botUid = typeof uid === 'number' ? uid : typeof uid === 'string' ? Number(uid.trim()) : Number.NaN;
  if (typeof token !== 'string' || !token || !Number.isSafeInteger(botUid) || botUid <= 0) {
    return { ok: false, error: MSG_BAD_BOT_LOGIN };
  }
  try {
    const answer = await serverFetch('/api/app/sync', { changes: [], client_time: nowInt() }, token);
    if (!isRecord(answer) || !isRecord(answer.user)) return { ok: false, error: MSG_NOTHING_TO_MOVE };
    const outcome = await cloudSync({ legacy: fromServer(answer), telegram: String(botUid) });
    await host.saveNow();
    if (!outcome.ok) return outcome;
    await host.adminFlag();
    const importFromBot = hooks.importFromBot;
    if (!host.isAdminAccount || !importFromBot) return { ok: true };
    host.emit({ t: 'status', text: MSG_IMPORT_START });
    const imported = await importFromBot(host.SERVER, token, (done, total) =>
      host.emit({ t: 'status', text: `Переносим содержимое бота: ${done} из ${total}…` }),
    );
    await host.saveNow();
    return { ok: true, imported };
  } catch (failure) {
    return { ok: false, error: host.errorText(failure) };
  } finally {
    // The bot session of the transfer is never kept: told to end, without waiting.
    serverFetch('/api/app/logout', {}, token).catch(() => {});
  }
}

// ---------------------------------------------------------------- sign-out

/**
 * Sign-out in cloud mode: a last sync, then the learner and the account go from this device.
 * When work is still not in the cloud, nothing is wiped unless the learner said so (`discard`).
 */
export async function cloudLogout(discard = false): Promise<LogoutOutcome> {
  await syncWhileSignedIn();
  const left = discard ? null : unsaved();
  if (left) return left;
  if (host.userExists(host.LOCAL)) wipeUser(host.LOCAL);
  clearAccount();
  cloud.signOut();
  await host.saveNow();
  return { ok: true };
}
