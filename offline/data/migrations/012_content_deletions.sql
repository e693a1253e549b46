-- Words and phrases the administrator removed from the content (bot server).

CREATE TABLE IF NOT EXISTS content_deletions (
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  deleted_by BIGINT NOT NULL,
  deleted_at BIGINT NOT NULL,
  PRIMARY KEY (item_type, item_id)
);

CREATE INDEX IF NOT EXISTS idx_content_deletions_type ON content_deletions (item_type, item_id);
