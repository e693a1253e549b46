// A small seeded generator of hostile JSON request bodies: objects with the keys the
// routes read (and a few that trap naive lookups), wrong types for every key, huge and
// odd texts, extreme numbers, deep nesting, and bodies that are not objects at all.
// Values are produced as JSON text and parsed, so "__proto__" arrives as an own key.

import type { Generator } from '../../offline/engine/util';

export const ROUTE_KEYS: readonly string[] = [
  'id',
  'kind',
  'token',
  'page',
  'period',
  'query',
  'message',
  'proposed_ru',
  'proposed_lez',
  'favorite',
  'compact',
  'enabled',
  'index',
  'days',
  'source',
  'ids',
  'count',
  'force',
  'review_scope',
  'ready',
  'answer',
  'question_id',
  'text',
  'filter',
  'sort',
  'onboarding',
  'name',
  'age',
  'gender',
  'mode',
  'daily_goal',
  'review_count',
  'review_interval',
  'reminder_time',
  'theme',
  'accent',
  'timezone',
  'wallpaper',
  'audio_speed',
  'sound_volume',
  'admin_edit',
  'sound',
  'mode_settings',
  'tz_offset',
  'known_skip_enabled',
];

const TRAP_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];

const TEXTS = [
  '',
  ' ',
  'words',
  'phrases',
  'alphabet',
  'today',
  'week',
  'favorites',
  '0',
  '-1',
  '1_0',
  '12',
  ' 7 ',
  '1e3',
  'NaN',
  'true',
  'null',
  '09:00',
  '24:00',
  'Europe/Moscow',
  'Mars/Base',
  'wp_0123456789ab',
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  '<script>alert(1)</script>',
  '%00%3A',
  '\u0000\u0001',
  '\ud83d\ude00 эмодзи',
  'кӀвал',
  '\u202e\u200b',
  '../../etc/passwd',
  'constructor',
  '__proto__',
];

const NUMBERS = [
  0,
  -0,
  1,
  -1,
  2,
  7,
  30,
  90,
  1.5,
  -2.5,
  100,
  101,
  2 ** 31,
  2 ** 53 + 2,
  -(2 ** 63),
  1e308,
  -1e308,
  5e-324,
];

function pick<T>(random: Generator, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function hugeText(random: Generator): string {
  const unit = pick(random, ['a', 'я', 'Ӏ', '\ud83d\ude00', ' ', '0']);
  return unit.repeat(1 + Math.floor(random() * 120_000));
}

/** One JSON value as text, nested at most `depth` deep. */
function value(random: Generator, depth: number): string {
  const roll = random();
  if (roll < 0.12) return 'null';
  if (roll < 0.22) return random() < 0.5 ? 'true' : 'false';
  if (roll < 0.42) return JSON.stringify(pick(random, NUMBERS));
  if (roll < 0.62) return JSON.stringify(pick(random, TEXTS));
  if (roll < 0.66) return JSON.stringify(hugeText(random));
  if (depth <= 0) return '0';
  if (roll < 0.78) {
    const length = Math.floor(random() * 4);
    return `[${Array.from({ length }, () => value(random, depth - 1)).join(',')}]`;
  }
  if (roll < 0.82) return deep(random, 20 + Math.floor(random() * 200));
  return object(random, depth - 1);
}

/** Deep nesting of lists and objects. */
function deep(random: Generator, levels: number): string {
  let text = JSON.stringify(pick(random, TEXTS));
  for (let i = 0; i < levels; i++) text = random() < 0.5 ? `[${text}]` : `{"id":${text}}`;
  return text;
}

function object(random: Generator, depth: number): string {
  const size = Math.floor(random() * 6);
  const entries: string[] = [];
  for (let i = 0; i < size; i++) {
    const key = random() < 0.15 ? pick(random, TRAP_KEYS) : pick(random, ROUTE_KEYS);
    entries.push(`${JSON.stringify(key)}:${value(random, depth)}`);
  }
  return `{${entries.join(',')}}`;
}

/** One hostile request body: mostly objects, sometimes any other JSON value. */
export function hostileBody(random: Generator): unknown {
  const text = random() < 0.85 ? object(random, 3) : value(random, 3);
  return JSON.parse(text);
}
