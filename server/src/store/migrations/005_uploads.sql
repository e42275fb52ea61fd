-- Pictures uploaded by users (refund requests, show-off posts, avatars). `path` is the address the
-- upload answered, e.g. /files/uploads/<random>.jpg; other endpoints check the uploader through it.
CREATE TABLE uploads (
  path       TEXT    PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind       TEXT    NOT NULL CHECK (kind IN ('img', 'avatar')),
  size       INTEGER NOT NULL CHECK (size > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_uid ON uploads(uid);
