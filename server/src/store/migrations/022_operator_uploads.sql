-- Pictures the console's operators upload (goods, series, banners, adverts) are recorded beside the
-- users' ones: each upload has exactly one uploader, an app user or an operator.
CREATE TABLE uploads_022 (
  path        TEXT    PRIMARY KEY,
  uid         INTEGER REFERENCES users(uid) ON DELETE CASCADE,
  operator_id INTEGER REFERENCES console_operators(id),
  kind        TEXT    NOT NULL CHECK (kind IN ('img', 'avatar')),
  size        INTEGER NOT NULL CHECK (size > 0),
  created_at  INTEGER NOT NULL,
  CHECK ((uid IS NULL) <> (operator_id IS NULL))
);
INSERT INTO uploads_022 (path, uid, operator_id, kind, size, created_at)
  SELECT path, uid, NULL, kind, size, created_at FROM uploads;
DROP TABLE uploads;
ALTER TABLE uploads_022 RENAME TO uploads;
CREATE INDEX uploads_uid ON uploads(uid);
CREATE INDEX uploads_operator ON uploads(operator_id, created_at);
