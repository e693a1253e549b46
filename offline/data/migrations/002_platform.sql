-- Review schedule and preferences; favourites, daily activity, XP awards, finished
-- lessons, answer receipts, reminders, device settings, and the bot server's queues.
-- The bot server's tables exist here only to keep one schema with it; the app
-- leaves them empty.

ALTER TABLE users ADD COLUMN preferences TEXT DEFAULT '{}';
ALTER TABLE users ADD COLUMN photo_url TEXT DEFAULT '';

ALTER TABLE progress ADD COLUMN due_at BIGINT DEFAULT 0;
ALTER TABLE progress ADD COLUMN interval_days INTEGER DEFAULT 0;
ALTER TABLE progress ADD COLUMN ease REAL DEFAULT 2.5;

CREATE TABLE IF NOT EXISTS metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS favorites (
  user_id BIGINT,
  item_type TEXT,
  item_id INTEGER,
  PRIMARY KEY (user_id, item_type, item_id)
);

CREATE TABLE IF NOT EXISTS activity (
  user_id BIGINT,
  day TEXT,
  answers INTEGER DEFAULT 0,
  correct INTEGER DEFAULT 0,
  learned INTEGER DEFAULT 0,
  reviews INTEGER DEFAULT 0,
  xp INTEGER DEFAULT 0,
  seconds INTEGER DEFAULT 0,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE IF NOT EXISTS xp_awards (
  user_id BIGINT,
  award_key TEXT,
  day TEXT,
  xp INTEGER,
  PRIMARY KEY (user_id, award_key, day)
);

CREATE TABLE IF NOT EXISTS lessons (
  id TEXT PRIMARY KEY,
  user_id BIGINT,
  item_type TEXT,
  created_at BIGINT,
  completed_at BIGINT,
  correct INTEGER,
  wrong INTEGER,
  items INTEGER,
  xp INTEGER,
  seconds INTEGER
);

CREATE TABLE IF NOT EXISTS answer_receipts (
  user_id BIGINT,
  question_id TEXT,
  response TEXT,
  PRIMARY KEY (user_id, question_id)
);

CREATE TABLE IF NOT EXISTS reminders (
  id TEXT PRIMARY KEY,
  user_id BIGINT,
  text TEXT,
  local_time TEXT,
  timezone TEXT,
  repeat TEXT,
  weekdays TEXT,
  next_at BIGINT,
  enabled INTEGER DEFAULT 1,
  created_at BIGINT
);

CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY,
  user_id BIGINT,
  text TEXT,
  markup TEXT,
  status TEXT DEFAULT 'pending',
  attempts INTEGER DEFAULT 0,
  available_at BIGINT,
  lease_until BIGINT DEFAULT 0,
  broadcast_id TEXT DEFAULT '',
  error TEXT DEFAULT ''
);

CREATE TABLE IF NOT EXISTS telegram_updates (
  id BIGINT PRIMARY KEY,
  payload TEXT,
  status TEXT DEFAULT 'pending',
  attempts INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id BIGINT,
  action TEXT,
  target_id BIGINT,
  details TEXT,
  created_at BIGINT
);

CREATE TABLE IF NOT EXISTS confirmations (
  token TEXT PRIMARY KEY,
  admin_id BIGINT,
  action TEXT,
  payload TEXT,
  expires_at BIGINT,
  used INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS rate_limits (
  bucket TEXT PRIMARY KEY,
  count INTEGER,
  expires_at BIGINT
);

CREATE INDEX IF NOT EXISTS idx_due ON progress (user_id, item_type, due_at);
CREATE INDEX IF NOT EXISTS idx_reminders_due ON reminders (enabled, next_at);
CREATE INDEX IF NOT EXISTS idx_outbox_due ON outbox (status, available_at);
CREATE INDEX IF NOT EXISTS idx_activity_day ON activity (day);
CREATE INDEX IF NOT EXISTS idx_lessons_user ON lessons (user_id, completed_at);
