-- Items the learner marked as already known.

CREATE TABLE IF NOT EXISTS known_items (
  user_id BIGINT NOT NULL,
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  known_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, item_type, item_id)
);

CREATE INDEX IF NOT EXISTS idx_known_items_user ON known_items (user_id, item_type, known_at DESC);
