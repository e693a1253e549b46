// The synchronised per-user tables, shared by change capture, the merge rules and
// the bot server. Each lists the columns that identify one of a user's rows
// (`user_id` is always part of the identity and is not listed); the order of the
// key columns is significant: key values are always written in this order.

export const TABLES = {
  progress: ['item_type', 'item_id'],
  errors: ['id'],
  favorites: ['item_type', 'item_id'],
  known_items: ['item_type', 'item_id'],
  course_progress: ['course_id', 'node'],
  user_achievements: ['achievement_id'],
  daily_claims: ['kind', 'day'],
  lesson_deferrals: ['item_type', 'item_id'],
  lessons: ['id'],
  xp_awards: ['award_key', 'day'],
  activity: ['day'],
  mode_activity: ['item_type', 'day'],
  reminders: ['id'],
  assessments: ['id'],
  content_reports: ['id'],
} as const satisfies Record<string, readonly string[]>;

export type TableName = keyof typeof TABLES;

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** True for a synchronised table's name (an own key, so "constructor" is not one). */
export function isTable(name: unknown): name is TableName {
  return typeof name === 'string' && Object.hasOwn(TABLES, name);
}

/**
 * The `users` columns whose changes are synchronised, in this order. The merge
 * rules overwrite all but the last two, which follow from the learner's activity.
 */
export const USER_FIELDS = [
  'name',
  'age',
  'gender',
  'mode',
  'daily_goal',
  'reminder_time',
  'tz_offset',
  'review_count',
  'review_interval',
  'registered',
  'preferences',
  'last_active_date',
  'streak_days',
] as const;

export type UserField = (typeof USER_FIELDS)[number];
