-- SMS verification codes and the development outbox that stands in for an SMS gateway.

-- Only a salted hash of a code is kept; a code is good for one number, one kind and one use.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT    NOT NULL,
  kind       TEXT    NOT NULL CHECK (kind IN ('reg', 'resetpw')),
  code_hash  TEXT    NOT NULL,
  code_salt  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- wrong codes tried against it; at the limit it is void
  tries      INTEGER NOT NULL DEFAULT 0,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, kind, created_at);

-- What a gateway would have been asked to deliver. Development only: read by `npm run dev:sms`
-- and the loopback page /dev/sms.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT    NOT NULL,
  kind       TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

-- The number the real-name code was confirmed on.
ALTER TABLE users ADD COLUMN true_mobile TEXT NOT NULL DEFAULT '';
