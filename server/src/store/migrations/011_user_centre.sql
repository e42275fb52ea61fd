-- The user centre: messages, feedback, app versions per platform, invitations and deletion requests.

-- type: 0 system, 1 points exchange, 2 shipping, 3 show-off posts.
CREATE TABLE messages (
  mid        INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (0, 1, 2, 3)),
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_uid_type ON messages(uid, type, created_at DESC, mid DESC);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER REFERENCES users(uid) ON DELETE SET NULL,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

-- One row per platform: what the About page compares the installed version with.
CREATE TABLE app_versions (
  platform   TEXT PRIMARY KEY CHECK (platform IN ('android', 'ios')),
  varsionnum TEXT NOT NULL,
  downurl    TEXT NOT NULL DEFAULT ''
);

-- Who brought whom: written when a new user arrives through an invitation link.
CREATE TABLE invitations (
  invitee_uid INTEGER PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  inviter_uid INTEGER REFERENCES users(uid) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL
);

-- A deletion request waits for review; carrying it out removes the user.
-- uid is kept without a reference so that the record outlives the account it removed.
CREATE TABLE deletion_requests (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  uid          INTEGER NOT NULL,
  mobile       TEXT    NOT NULL,
  state        TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'withdrawn', 'done')),
  requested_at INTEGER NOT NULL,
  done_at      INTEGER
);
CREATE UNIQUE INDEX deletion_requests_pending ON deletion_requests(uid) WHERE state = 'pending';

-- Change with `npm run dev:set-version -- <android|ios> <version> [address]`.
INSERT INTO app_versions (platform, varsionnum, downurl) VALUES
  ('android', '1.1.0', 'https://download.lumora.example/android/lumora-1.1.0.apk'),
  ('ios', '1.1.0', 'itms-apps://apps.apple.com/app/id6400000000');
