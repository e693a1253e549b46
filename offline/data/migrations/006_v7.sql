-- Proposed corrections in error reports; XP and activity per study mode; exams
-- and marathons; administrator-edited interface texts.

ALTER TABLE content_reports ADD COLUMN proposed_ru TEXT DEFAULT '';
ALTER TABLE content_reports ADD COLUMN proposed_lez TEXT DEFAULT '';
ALTER TABLE content_reports ADD COLUMN base_revision TEXT DEFAULT '';

CREATE TABLE IF NOT EXISTS mode_accounts (
  user_id BIGINT,
  item_type TEXT,
  xp INTEGER DEFAULT 0,
  PRIMARY KEY (user_id, item_type)
);

CREATE TABLE IF NOT EXISTS mode_activity (
  user_id BIGINT,
  item_type TEXT,
  day TEXT,
  answers INTEGER DEFAULT 0,
  correct INTEGER DEFAULT 0,
  learned INTEGER DEFAULT 0,
  reviews INTEGER DEFAULT 0,
  xp INTEGER DEFAULT 0,
  seconds INTEGER DEFAULT 0,
  words INTEGER DEFAULT 0,
  phrases INTEGER DEFAULT 0,
  PRIMARY KEY (user_id, item_type, day)
);

CREATE TABLE IF NOT EXISTS assessments (
  id TEXT PRIMARY KEY,
  user_id BIGINT,
  item_type TEXT,
  mode TEXT,
  payload TEXT,
  created_at BIGINT,
  completed_at BIGINT DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ui_texts (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_by BIGINT,
  updated_at BIGINT
);

CREATE INDEX IF NOT EXISTS idx_assessments_user ON assessments (user_id, created_at);
