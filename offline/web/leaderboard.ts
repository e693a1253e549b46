// The leaderboard in cloud mode: the learners' public summaries, ranked over all
// time or over the last seven days, for the mode the local learner studies.
// Computed on every request from one query; nothing is kept.

import { addDays, one, truthy } from '../engine/index';
import * as cloud from './cloud/client';
import { CloudError } from './cloud/request';
import * as host from './host-state';

type Rec = Record<string, unknown>;

export interface LeaderboardEntry {
  name: string;
  photo_url: string;
  xp: number;
  words: number;
  streak: number;
  me: boolean;
  rank: number;
}

export interface Leaderboard {
  users: LeaderboardEntry[];
  position: number | null;
}

const QUERY_LIMIT = 300;
const SHOWN = 100;
const ANONYMOUS = 'Анонимный ученик #';

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stable tag for an account that shows no name: 6 hex digits of SHA-256("kavrelon:" + uid). */
export async function anonymousTag(uid: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`kavrelon:${uid}`));
  return [...new Uint8Array(digest).slice(0, 3)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A photo revision of that account ("<uid>.<16 hex>"); anything else would point at someone else's file. */
function ownPhoto(value: unknown, uid: string): string {
  if (typeof value !== 'string') return '';
  const dot = value.lastIndexOf('.');
  return value.slice(0, dot) === uid && /^[0-9a-f]{16}$/.test(value.slice(dot + 1)) ? value : '';
}

function weeklyXp(days: unknown, first: string): number {
  if (!isRecord(days)) return 0;
  let sum = 0;
  for (const [day, xp] of Object.entries(days)) if (day >= first) sum += num(xp);
  return sum;
}

interface Ranked extends Omit<LeaderboardEntry, 'rank'> {
  uid: string;
}

/** The board for the body's `weekly` (truthy: the last 7 UTC days; else all time). */
export async function leaderboard(body: Rec = {}): Promise<Leaderboard> {
  const account = cloud.session();
  if (!account.signedIn) throw new CloudError('Войдите в аккаунт.', 'NO_SESSION', 401);
  const user = one<{ mode: unknown }>('SELECT mode FROM users WHERE id = ?', [host.LOCAL]);
  const mode = user?.mode === 'phrases' ? 'phrases' : 'words';
  const weekly = truthy(body.weekly);
  const docs = await cloud.query('public', {
    orderBy: [[weekly ? 'updated' : `xp_${mode}`, 'desc']],
    limit: QUERY_LIMIT,
  });
  const first = addDays(new Date().toISOString().slice(0, 10), -6);
  // The public summary carries the photo only with the name; one's own comes from this device.
  const myPhoto = ownPhoto(host.meta('cloud:photo'), account.uid);

  const entries: Ranked[] = [];
  for (const doc of docs) {
    const data = doc.data;
    if (data.leaderboard === false || truthy(data.hidden)) continue;
    const me = doc.id === account.uid;
    const xp = weekly ? weeklyXp(data[`days_${mode}`], first) : num(data[`xp_${mode}`]);
    if (weekly && xp === 0 && !me) continue;
    const showName = data.show_name === true;
    const name =
      showName && typeof data.name === 'string' && data.name
        ? data.name
        : `${ANONYMOUS}${await anonymousTag(doc.id)}`;
    const photo = ownPhoto(data.photo, doc.id) || (me ? myPhoto : '');
    entries.push({
      uid: doc.id,
      name,
      photo_url:
        photo && (showName || me) ? `/media/avatar?uid=0&revision=${encodeURIComponent(photo)}&viewer=0` : '',
      xp,
      words: num(data.words),
      streak: num(data[`streak_${mode}`]),
      me,
    });
  }
  entries.sort(
    (a, b) =>
      b.xp - a.xp || b.streak - a.streak || b.words - a.words || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0),
  );

  let position: number | null = null;
  const users: LeaderboardEntry[] = [];
  let rank = 0;
  entries.forEach((entry, index) => {
    if (index === 0 || entry.xp !== entries[index - 1].xp) rank = index + 1;
    if (entry.me) position = rank;
    if (index < SHOWN) {
      const { name, photo_url, xp, words, streak, me } = entry;
      users.push({ name, photo_url, xp, words, streak, me, rank });
    }
  });
  return { users, position };
}
