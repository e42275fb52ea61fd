-- The operator console: operators of the back office, their sessions, sign-in attempts and the audit log.
CREATE TABLE console_operators (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  name            TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  password_hash   TEXT    NOT NULL,
  password_salt   TEXT    NOT NULL,
  role            TEXT    NOT NULL CHECK (role IN ('admin', 'staff')),
  disabled        INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  must_change     INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  created_at      INTEGER NOT NULL
);

-- Only the hash of the cookie's value is kept; the CSRF token is bound to the session.
CREATE TABLE console_sessions (
  token_hash  TEXT    PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES console_operators(id) ON DELETE CASCADE,
  csrf        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL
);
CREATE INDEX console_sessions_operator ON console_sessions(operator_id);

-- Wrong-password attempts per "name:<name>|<address>" and per "addr:<address>".
CREATE TABLE console_signin_attempts (
  id  INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT    NOT NULL,
  at  INTEGER NOT NULL
);
CREATE INDEX console_signin_attempts_key ON console_signin_attempts(key, at);

-- Every write of the console. No route changes or removes a row; the triggers make sure of it.
CREATE TABLE console_audit (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id   INTEGER NOT NULL,
  operator_name TEXT    NOT NULL,
  action        TEXT    NOT NULL,
  target        TEXT    NOT NULL DEFAULT '',
  before_json   TEXT    NOT NULL DEFAULT 'null',
  after_json    TEXT    NOT NULL DEFAULT 'null',
  created_at    INTEGER NOT NULL
);
CREATE INDEX console_audit_time ON console_audit(created_at DESC, id DESC);
CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit
BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;

-- Points and wallet changes an admin made by hand, with the reason given.
CREATE TABLE account_adjustments (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  uid          INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind         TEXT    NOT NULL CHECK (kind IN ('points', 'wallet')),
  delta        INTEGER NOT NULL,
  reason       TEXT    NOT NULL,
  operator_id  INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX account_adjustments_uid ON account_adjustments(uid, id);

-- The reasons the back office gives when it refuses a request or rejects a post; the app shows them.
ALTER TABLE shop_refunds ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE draw_posts ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';

-- The carrier and tracking number a prize went out with.
ALTER TABLE draw_prizes ADD COLUMN company_name TEXT NOT NULL DEFAULT '';
ALTER TABLE draw_prizes ADD COLUMN company_code TEXT NOT NULL DEFAULT '';
