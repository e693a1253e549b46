-- Learners, their progress per item, their wrong answers and the open lesson.

CREATE TABLE IF NOT EXISTS users (
  id BIGINT PRIMARY KEY,
  username TEXT DEFAULT '',
  name TEXT DEFAULT '',
  age INTEGER,
  gender TEXT DEFAULT '',
  mode TEXT DEFAULT 'words',
  daily_goal INTEGER DEFAULT 10,
  reminder_time TEXT DEFAULT '09:00',
  tz_offset INTEGER DEFAULT 3,
  review_count INTEGER DEFAULT 5,
  review_interval INTEGER DEFAULT 24,
  registered INTEGER DEFAULT 0,
  state TEXT DEFAULT '',
  state_data TEXT DEFAULT '{}',
  ui_message_id BIGINT,
  is_admin INTEGER DEFAULT 0,
  blocked INTEGER DEFAULT 0,
  xp INTEGER DEFAULT 0,
  streak_days INTEGER DEFAULT 0,
  last_active_date TEXT DEFAULT '',
  last_seen INTEGER DEFAULT 0,
  last_reminder_date TEXT DEFAULT '',
  last_review_push INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS progress (
  user_id BIGINT,
  item_type TEXT,
  item_id INTEGER,
  stage INTEGER DEFAULT 0,
  learned INTEGER DEFAULT 0,
  correct INTEGER DEFAULT 0,
  wrong INTEGER DEFAULT 0,
  learned_at INTEGER,
  last_review INTEGER,
  PRIMARY KEY (user_id, item_type, item_id)
);

-- AUTOINCREMENT: a row number is never reused, so a synced delete cannot hit a newer row.
CREATE TABLE IF NOT EXISTS errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id BIGINT,
  item_type TEXT,
  item_id INTEGER,
  test_type TEXT,
  user_answer TEXT,
  correct_answer TEXT,
  created_at INTEGER
);

CREATE TABLE IF NOT EXISTS sessions (
  user_id BIGINT PRIMARY KEY,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_errors_user ON errors (user_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_progress_user ON progress (user_id, item_type, learned);
