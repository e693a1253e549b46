// The administrator's dashboard over the people list: the paged and filtered learner list,
// the figures with retention and the 90-day series, and one learner's sheet, for which the
// engine's own reports run on the learner's stored state.

import * as engine from '../../engine/index';
import { nowInt, pyInt } from '../../engine/index';
import * as cloud from '../cloud/client';
import { cutText } from '../cloudadmin';
import { type AdminPerson, isBlocked, lastSeen, loadPeople, person, readState } from './people';
import { withTarget } from './target';

type Rec = Record<string, unknown>;

/**
 * Pages are counted from 0, so page 2 covers rows 40 to 59.
 */
const PAGE_SIZE = 20;
const QUERY_MAX = 100;
/**
 * Seconds, not milliseconds, because the learners' times and nowInt() are compared with it as
 * epoch seconds.
 */
const DAY = 86400;
const WEEK = 7 * DAY;
/**
 * Sizes the typed arrays in activeCounts and drives the loop in stats, so both sides index the
 * same days 0 to 89.
 */
const SERIES_DAYS = 90;
/**
 * Sent to the screen beside the retention figure. It words the cohort bounds and the one-week
 * return window that stats computes, so a change there must be made here too.
 */
const RETENTION_DEFINITION = 'Когорта 7–14 дней назад, вернулись к обучению за последние 7 дней';

/**
 * Makes any stored value safe to add up: '12' gives 12, while a missing field, null, plain text or
 * Infinity gives 0. One malformed summary therefore can't turn a total into NaN.
 */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Arrays are excluded because the callers look up fields by name or date in the result.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The UTC date of epoch seconds, "YYYY-MM-DD". */
export function day(seconds: number): string {
  // toISOString throws a RangeError on an invalid date, so callers pass finite seconds; 0 gives
  // "1970-01-01".
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/** Rounds half up to `digits` decimals. */
function roundHalfUp(value: number, digits = 0): number {
  // The 1e-9 repairs products that land just under a half in binary: 1.005 * 100 is
  // 100.49999999999999, which would round down to 1 but gives 1.01 with it.
  const scale = 10 ** digits;
  return Math.floor(value * scale + 0.5 + 1e-9) / scale;
}

/** A body's integer by the engine's rules; a value that is not one is refused as bad input. */
export function intOf(value: unknown, fallback: number): number {
  // Only a missing or null value takes the fallback; anything else, an empty string included, goes
  // to pyInt.
  return value === undefined || value === null ? fallback : pyInt(value);
}

// ---------------------------------------------------------------- the learner list

export interface AdminUserRow {
  /**
   * The learner number from the people list, not the uid; the detail route takes it back as `id`.
   */
  id: number;
  name: string;
  username: string;
  mode: string;
  xp: number;
  blocked: 0 | 1;
  /**
   * Epoch seconds; 0 means the learner's last write is unknown.
   */
  last_seen: number;
  created_at: number;
  words: number;
  phrases: number;
  errors: number;
}

/**
 * The summary's fields are untyped, so each goes through str or num and a missing one shows as ''
 * or 0. A missing mode shows as 'words'.
 */
function rowOf(entry: AdminPerson): AdminUserRow {
  return {
    id: entry.num,
    name: str(entry.name),
    username: str(entry.login),
    mode: str(entry.mode) || 'words',
    xp: num(entry.xp),
    blocked: isBlocked(entry) ? 1 : 0,
    last_seen: lastSeen(entry),
    created_at: num(entry.created_at),
    words: num(entry.words),
    phrases: num(entry.phrases),
    errors: num(entry.errors),
  };
}

/**
 * 'active' and 'inactive' split the list at the same instant, so each learner is in exactly one of
 * them; someone never seen has time 0 and is inactive. 'all', 'xp' and unknown names reach the
 * default and keep everybody.
 */
function keeps(filter: string, entry: AdminPerson, now: number): boolean {
  switch (filter) {
    case 'new':
      return num(entry.created_at) >= now - WEEK;
    case 'active':
      return lastSeen(entry) >= now - WEEK;
    case 'inactive':
      return lastSeen(entry) < now - WEEK;
    case 'blocked':
      return isBlocked(entry);
    case 'errors':
      return num(entry.errors) !== 0;
    default:
      return true;
  }
}

/** Every row of the filtered, searched list, in the list's order (the kept people list). */
export function filteredRows(people: AdminPerson[], filter: string, query = ''): AdminUserRow[] {
  // Taken once, so that every entry is judged against the same week boundary.
  const now = nowInt();
  const search = cutText(query.toLowerCase(), QUERY_MAX);
  // The map builds a new array before sorting. `people` is the list loadPeople keeps and hands to
  // other callers, and sorting it in place would reorder their copy. The index decides between
  // equal times.
  const ordered = people
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => lastSeen(b.entry) - lastSeen(a.entry) || a.index - b.index)
    .map(({ entry }) => entry);
  const kept = ordered.filter((entry) => {
    if (search) {
      // Name, login and number are searched as one text, so part of a number matches, and so does
      // a query that spans the end of the login and the start of the number.
      const haystack = `${str(entry.name)} ${str(entry.login)} ${entry.num}`.toLowerCase();
      if (!haystack.includes(search)) return false;
    }
    return keeps(filter, entry, now);
  });
  const result = kept.map(rowOf);
  // 'errors' has already dropped learners without errors in keeps and is sorted here as well; 'xp'
  // only sorts.
  if (filter === 'xp' || filter === 'errors') {
    const key = filter;
    // Array sort is stable: equal values keep the last-seen order.
    result.sort((a, b) => b[key] - a[key]);
  }
  return result;
}

/** Route `admin/users`. */
export async function users(body: Rec): Promise<{ users: AdminUserRow[]; total: number; page: number }> {
  // Without the check String(undefined) would search for the word "undefined".
  const query = body.query === undefined || body.query === null ? '' : String(body.query);
  const filter = body.filter === undefined || body.filter === null ? 'all' : String(body.filter);
  const page = Math.max(0, intOf(body.page, 0));
  // `total` counts the rows after filtering, before the page is cut. With 45 rows page 2 holds the
  // last 5, and page 3 is empty rather than an error.
  const rows = filteredRows(await loadPeople(), filter, query);
  return { users: rows.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE), total: rows.length, page };
}

// ---------------------------------------------------------------- the dashboard figures

type Act = Record<string, unknown[]>;

/**
 * Maps a date to that day's counts, which stats reads by position: 0 answers, 1 learned, 2 words,
 * 3 phrases. The cast checks nothing inside, so readers test each value with Array.isArray.
 */
function actOf(entry: AdminPerson): Act {
  return isRecord(entry.act) ? (entry.act as Act) : {};
}

/**
 * Both ends are included. Comparing the dates as text works because "YYYY-MM-DD" sorts in calendar
 * order.
 */
function activeBetween(entry: AdminPerson, from: string, to: string): boolean {
  for (const [date, counts] of Object.entries(actOf(entry))) {
    if (date >= from && date <= to && Array.isArray(counts) && num(counts[0]) > 0) return true;
  }
  return false;
}

/** Days since the epoch of a date text; NaN for a text that is no date. */
function dayNumber(date: string): number {
  const time = Date.parse(`${date}T00:00:00Z`);
  return Number.isFinite(time) ? Math.floor(time / (DAY * 1000)) : Number.NaN;
}

/**
 * For each of the series' days (the first one being `first`, in days since the epoch), the
 * number of learners active on some day of the `width` days ending there. Each learner's
 * active days mark the series days they count for, so the cost grows with the active days,
 * not with learners × days × window.
 */
function activeCounts(people: AdminPerson[], first: number, width: number): Int32Array {
  const counts = new Int32Array(SERIES_DAYS);
  const marks = new Uint8Array(SERIES_DAYS);
  for (const entry of people) {
    // The marks are cleared for each learner and added up afterwards, so a learner with several
    // active days inside one window still counts once for that series day.
    marks.fill(0);
    for (const [date, values] of Object.entries(actOf(entry))) {
      if (!Array.isArray(values) || num(values[0]) <= 0) continue;
      // May be negative: a day before the series still counts for the first series days that its
      // window reaches.
      const at = dayNumber(date) - first;
      if (!Number.isFinite(at)) continue;
      // With width 7, a day at -3 marks 0 to 3, and a day at 88 marks only 88 and 89, because the
      // end is clamped to the series.
      for (let i = Math.max(0, at); i <= Math.min(SERIES_DAYS - 1, at + width - 1); i++) marks[i] = 1;
    }
    for (let i = 0; i < SERIES_DAYS; i++) counts[i] += marks[i];
  }
  return counts;
}

/** Route `admin/stats`. */
export async function stats(): Promise<Rec> {
  const people = await loadPeople();
  const now = nowInt();
  const count = people.length;
  // A rolling window back from now, not a calendar day: active_today means seen within the last 24
  // hours.
  const since = (seconds: number) => people.filter((entry) => lastSeen(entry) >= now - seconds).length;
  // The newer bound is included and the older one is not: registered exactly 7 days ago is in,
  // exactly 14 days ago is out.
  const cohort = people.filter(
    (entry) => num(entry.created_at) > now - 2 * WEEK && num(entry.created_at) <= now - WEEK,
  );
  const weekAgo = day(now - WEEK);
  // The far end date leaves the range open, so only the lower bound matters. That bound is a whole
  // UTC day, so activity earlier on the day a week ago counts too.
  const returned = cohort.filter((entry) => activeBetween(entry, weekAgo, '9999-12-31')).length;
  const sum = (field: string) => people.reduce((total, entry) => total + num(entry[field]), 0);

  // Collects every date found in any learner's activity, including dates older than the 90-day
  // series. Dates without data get no entry, unlike in `series`.
  const byDay = new Map<string, { day: string; answers: number; learned: number; active: number }>();
  for (const entry of people) {
    for (const [date, counts] of Object.entries(actOf(entry))) {
      if (!Array.isArray(counts)) continue;
      const found = byDay.get(date) ?? { day: date, answers: 0, learned: 0, active: 0 };
      found.answers += num(counts[0]);
      found.learned += num(counts[1]);
      if (num(counts[0]) > 0) found.active++;
      byDay.set(date, found);
    }
  }
  const activity = [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  // A learner without a creation time falls on 1970-01-01, outside the series but still in the
  // `registrations` list.
  const created = people.map((entry) => day(num(entry.created_at)));

  // The day number of the oldest series day. It must match the date the loop below computes for i
  // = 0, or dau, wau and mau would shift against the other columns; index 89 is today.
  const first = Math.floor((now - (SERIES_DAYS - 1) * DAY) / DAY);
  const [dau, wau, mau] = [1, 7, 30].map((width) => activeCounts(people, first, width));
  const registered = new Map<string, number>();
  for (const date of created) registered.set(date, (registered.get(date) ?? 0) + 1);
  const series: Rec[] = [];
  for (let i = 0; i < SERIES_DAYS; i++) {
    const date = day(now - (SERIES_DAYS - 1 - i) * DAY);
    let lessons = 0;
    let words = 0;
    let phrases = 0;
    for (const entry of people) {
      const lessonDays = isRecord(entry.lesson_days) ? entry.lesson_days : {};
      // A date without lessons is undefined here, and num turns it into 0.
      lessons += num(lessonDays[date]);
      const counts = actOf(entry)[date];
      if (Array.isArray(counts)) {
        words += num(counts[2]);
        phrases += num(counts[3]);
      }
    }
    series.push({
      day: date,
      registrations: registered.get(date) ?? 0,
      dau: dau[i],
      wau: wau[i],
      mau: mau[i],
      lessons,
      words,
      phrases,
    });
  }

  // An empty cohort gives null, so that "no data" differs from 0 %; 2 returned of 3 gives 67. The
  // averages divide by at least 1, which keeps an empty list at 0 instead of NaN.
  return {
    users: count,
    active_today: since(DAY),
    active_week: since(WEEK),
    active_month: since(30 * DAY),
    new_today: people.filter((entry) => num(entry.created_at) >= now - DAY).length,
    retention_week: cohort.length ? roundHalfUp((100 * returned) / cohort.length) : null,
    retention_definition: RETENTION_DEFINITION,
    average_streak: roundHalfUp(sum('streak') / Math.max(1, count), 1),
    average_words: roundHalfUp(sum('words') / Math.max(1, count), 1),
    lessons: sum('lessons'),
    errors: sum('errors'),
    activity,
    registrations: created.map((date) => ({ day: date })),
    series,
  };
}

// ---------------------------------------------------------------- one learner's sheet

function latest(list: unknown, field: string, limit: number, number: number): Rec[] {
  // Anything that is not a list counts as empty, and entries that are not records are dropped.
  const rows = Array.isArray(list) ? list.filter(isRecord) : [];
  const value = (row: Rec) => row[field];
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const x = value(a.row);
      const y = value(b.row);
      // Descending: two numbers compare by value, anything else as text. A missing value becomes
      // '' and sorts last among texts. Ties keep the stored order.
      const order =
        typeof x === 'number' && typeof y === 'number'
          ? y - x
          : String(y ?? '').localeCompare(String(x ?? ''));
      return order || a.index - b.index;
    })
    .slice(0, limit)
    .map(({ row }) => ({ ...row, user_id: number }));
}

/**
 * The counts cover at most 500 submissions. A failed query is logged and leaves zeros, so the rest
 * of the sheet still opens.
 */
async function contributions(uid: string): Promise<{ accepted: number; pending: number; rejected: number }> {
  const counts = { accepted: 0, pending: 0, rejected: 0 };
  try {
    const docs = await cloud.query('submissions', { where: [['uid', 'EQUAL', uid]], limit: 500 });
    for (const doc of docs) {
      const status = doc.data.status;
      if (status === 'accepted' || status === 'pending' || status === 'rejected') counts[status]++;
    }
  } catch (failure) {
    console.warn('admin/user: recordings not read', failure);
  }
  return counts;
}

/** Route `admin/user`. */
export async function detail(body: Rec): Promise<Rec> {
  // An unknown number ends here with a 404, before any state is read.
  const entry = await person(body.id);
  const { state } = await readState(entry.uid);
  const reports = withTarget(state, (uid) => ({
    words: engine.statsData(uid, 'words'),
    phrases: engine.statsData(uid, 'phrases'),
    reminders: engine.reminderList(uid),
  }));
  const counts = await contributions(entry.uid);
  const user = state.user;
  const xp = num(user.xp);
  // The spread comes first so that the number, login, block flag and last-seen time of the people
  // list win over fields of the same name in the stored state. Contributions count as allowed
  // unless the control document says exactly false.
  return {
    user: {
      ...user,
      id: entry.num,
      username: str(entry.login),
      blocked: isBlocked(entry) ? 1 : 0,
      last_seen: lastSeen(entry),
      xp,
      streak_days: num(user.streak_days),
    },
    level: engine.level(xp),
    words: reports.words,
    phrases: reports.phrases,
    reminders: reports.reminders,
    lessons: latest(state.tables.lessons, 'completed_at', 20, entry.num),
    errors: latest(state.tables.errors, 'id', 30, entry.num),
    activity: latest(state.tables.activity, 'day', 90, entry.num),
    pronunciation_contrib: { allowed: entry.control.contrib_allowed !== false, ...counts },
  };
}

/** Route `admin/learned`: the learner's learned items, as the engine's catalogue lists them. */
export async function learned(body: Rec): Promise<unknown> {
  const entry = await person(body.id);
  const { state } = await readState(entry.uid);
  // The administrator's `id` names the learner and is taken out of the catalogue request. `filter`
  // is set after the spread, so a filter in the body can't widen the list.
  const { id: _id, ...request } = body;
  return withTarget(state, (uid) => ({ ...engine.catalog(uid, { ...request, filter: 'learned' }) }));
}
