-- Words and phrases learned per day; achievements; items counted as learned per day.

ALTER TABLE activity ADD COLUMN words INTEGER DEFAULT 0;
ALTER TABLE activity ADD COLUMN phrases INTEGER DEFAULT 0;

CREATE TABLE IF NOT EXISTS user_achievements (
  user_id BIGINT,
  achievement_id TEXT,
  unlocked_at BIGINT,
  PRIMARY KEY (user_id, achievement_id)
);

CREATE TABLE IF NOT EXISTS daily_claims (
  user_id BIGINT,
  kind TEXT,
  day TEXT,
  PRIMARY KEY (user_id, kind, day)
);
