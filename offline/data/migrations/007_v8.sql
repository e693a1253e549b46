-- The bot server's job queue, delayed updates and media store.

CREATE TABLE IF NOT EXISTS telegram_jobs (
  id TEXT PRIMARY KEY,
  user_id BIGINT,
  method TEXT,
  payload TEXT,
  status TEXT DEFAULT 'pending',
  attempts INTEGER DEFAULT 0,
  available_at BIGINT,
  lease_until BIGINT DEFAULT 0,
  created_at BIGINT,
  priority INTEGER DEFAULT 0
);

CREATE INDEX IF NOT EXISTS idx_telegram_jobs ON telegram_jobs (status, available_at, priority);

ALTER TABLE telegram_updates ADD COLUMN available_at BIGINT DEFAULT 0;

CREATE TABLE IF NOT EXISTS media_assets (
  key TEXT PRIMARY KEY,
  data TEXT,
  mime TEXT,
  revision TEXT,
  updated_by BIGINT,
  updated_at BIGINT
);
