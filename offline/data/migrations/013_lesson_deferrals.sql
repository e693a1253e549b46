-- Items skipped in a lesson, held back for a number of finished lessons.

CREATE TABLE IF NOT EXISTS lesson_deferrals (
  user_id BIGINT NOT NULL,
  item_type TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  resume_after INTEGER NOT NULL,
  skipped_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, item_type, item_id)
);

CREATE INDEX IF NOT EXISTS idx_lesson_deferrals_user ON lesson_deferrals (user_id, item_type, resume_after);
