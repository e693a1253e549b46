-- The learner's profile photo.

CREATE TABLE IF NOT EXISTS profile_photos (
  user_id BIGINT PRIMARY KEY,
  data TEXT NOT NULL,
  revision TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
