-- Published recordings, and the administrator's recording drafts (bot server).

CREATE TABLE IF NOT EXISTS pronunciations (
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  audio_base64 TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT 'audio/mpeg',
  revision TEXT NOT NULL,
  updated_by BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (item_type, item_id)
);

CREATE TABLE IF NOT EXISTS audio_drafts (
  admin_id BIGINT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  audio_base64 TEXT NOT NULL DEFAULT '',
  expires_at BIGINT NOT NULL
);
