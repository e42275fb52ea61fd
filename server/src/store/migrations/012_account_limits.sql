-- The limits of sign-in and SMS codes count here, so that a restart keeps them and every server
-- process on the database shares them. One row per counted event; rows older than a day are pruned.
CREATE TABLE limit_hits (
  id     INTEGER PRIMARY KEY AUTOINCREMENT,
  bucket TEXT    NOT NULL,
  key    TEXT    NOT NULL,
  at     INTEGER NOT NULL
);
CREATE INDEX limit_hits_key ON limit_hits(bucket, key, at);
CREATE INDEX limit_hits_at ON limit_hits(at);

-- Addresses a number last signed in from with its right password: guesses from elsewhere do not hold them back.
CREATE TABLE signin_known (
  mobile  TEXT    NOT NULL,
  address TEXT    NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);
CREATE INDEX signin_known_at ON signin_known(at);

CREATE INDEX sms_outbox_created ON sms_outbox(created_at);
