-- The bot server's pending app sign-ins.

CREATE TABLE IF NOT EXISTS app_logins (
  nonce TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  user_id BIGINT,
  token TEXT DEFAULT '',
  claimed INTEGER DEFAULT 0
);

CREATE INDEX IF NOT EXISTS idx_app_logins_created ON app_logins (created_at);
