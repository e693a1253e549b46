-- Content corrections and learners' error reports, listening practice, course
-- steps, and the bot server's backups.

CREATE TABLE IF NOT EXISTS content_edits (
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  ru TEXT NOT NULL,
  lez TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  examples TEXT NOT NULL DEFAULT '[]',
  reviewer TEXT NOT NULL DEFAULT '',
  verified INTEGER NOT NULL DEFAULT 0,
  revision TEXT NOT NULL,
  updated_by BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (item_type, item_id)
);

CREATE TABLE IF NOT EXISTS content_reports (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL,
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  created_at BIGINT NOT NULL,
  resolved_by BIGINT DEFAULT 0,
  resolved_at BIGINT DEFAULT 0
);

CREATE TABLE IF NOT EXISTS listening_sessions (
  user_id BIGINT PRIMARY KEY,
  payload TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS listening_receipts (
  user_id BIGINT NOT NULL,
  question_id TEXT NOT NULL,
  response TEXT NOT NULL,
  PRIMARY KEY (user_id, question_id)
);

CREATE TABLE IF NOT EXISTS course_progress (
  user_id BIGINT NOT NULL,
  course_id TEXT NOT NULL,
  node INTEGER NOT NULL,
  completed_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, course_id, node)
);

CREATE TABLE IF NOT EXISTS backup_snapshots (
  id TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  payload TEXT NOT NULL,
  checksum TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  verified INTEGER NOT NULL,
  table_counts TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_reports_status ON content_reports (status, created_at);
CREATE INDEX IF NOT EXISTS idx_backups_created ON backup_snapshots (created_at);
