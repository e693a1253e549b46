-- Learners' own recordings for review, and who may submit them (no row: allowed).

CREATE TABLE IF NOT EXISTS user_pronunciation_submissions (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL,
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  audio_base64 TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT 'audio/mpeg',
  revision TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at BIGINT NOT NULL,
  reviewed_at BIGINT NOT NULL DEFAULT 0,
  reviewed_by BIGINT NOT NULL DEFAULT 0,
  rewarded INTEGER NOT NULL DEFAULT 0,
  review_note TEXT NOT NULL DEFAULT ''
);

CREATE INDEX IF NOT EXISTS idx_user_pronunciation_status_created
  ON user_pronunciation_submissions (status, created_at);
CREATE INDEX IF NOT EXISTS idx_user_pronunciation_user_status
  ON user_pronunciation_submissions (user_id, status);
CREATE INDEX IF NOT EXISTS idx_user_pronunciation_item_status
  ON user_pronunciation_submissions (item_type, item_id, status);

CREATE TABLE IF NOT EXISTS pronunciation_user_access (
  user_id BIGINT PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 1,
  updated_by BIGINT NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL DEFAULT 0
);
