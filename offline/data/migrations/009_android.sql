-- The bot server's app sign-in sessions.

CREATE TABLE IF NOT EXISTS app_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL,
  revoked INTEGER DEFAULT 0
);

CREATE INDEX IF NOT EXISTS idx_app_sessions_user ON app_sessions (user_id);
