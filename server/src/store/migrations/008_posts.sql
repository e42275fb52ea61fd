-- Show-off posts about received prizes, reviewed before everyone sees them, and their likes.
-- Times are milliseconds since the epoch.

CREATE TABLE draw_posts (
  sd_id       INTEGER PRIMARY KEY AUTOINCREMENT,
  odid        INTEGER NOT NULL REFERENCES draw_prizes(odid),
  uid         INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  pictures    TEXT    NOT NULL DEFAULT '[]', -- JSON list of uploaded picture paths, in upload order
  -- the own-post tabs: "shenhe" under review, "fabu" published, "shibai" rejected
  state       TEXT    NOT NULL DEFAULT 'shenhe' CHECK (state IN ('shenhe', 'fabu', 'shibai')),
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX draw_posts_uid ON draw_posts(uid, created_at);
CREATE INDEX draw_posts_state ON draw_posts(state, created_at);
-- One post per prize that is not rejected: a rejected post may be written again.
CREATE UNIQUE INDEX draw_posts_prize ON draw_posts(odid) WHERE state <> 'shibai';

-- One like per user and post; the count is the number of rows.
CREATE TABLE draw_post_likes (
  sd_id      INTEGER NOT NULL REFERENCES draw_posts(sd_id) ON DELETE CASCADE,
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sd_id, uid)
);
