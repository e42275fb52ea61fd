-- The draw engine: banners, participations with their lucky numbers, results, prizes, favourites.
-- Times are milliseconds since the epoch.

CREATE TABLE draw_banners (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  images    TEXT    NOT NULL,
  -- "0" shop category, "1" shop goods, "2" web address, "3" draw series
  jump_type TEXT    NOT NULL CHECK (jump_type IN ('0', '1', '2', '3')),
  url       TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0,
  active    INTEGER NOT NULL DEFAULT 1
);

-- One participation: a user taking `number` shares of one period in one go.
CREATE TABLE draw_joins (
  odid       INTEGER PRIMARY KEY AUTOINCREMENT,
  gid        INTEGER NOT NULL REFERENCES draw_periods(gid),
  uid        INTEGER NOT NULL REFERENCES users(uid),
  number     INTEGER NOT NULL CHECK (number > 0),
  points     INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0), -- points paid
  place      TEXT    NOT NULL DEFAULT '',                      -- shown after the name
  created_at INTEGER NOT NULL
);
CREATE INDEX draw_joins_gid ON draw_joins(gid, created_at);
CREATE INDEX draw_joins_uid ON draw_joins(uid, created_at);

-- Every lucky number of a period exists once: the key forbids selling a share twice.
CREATE TABLE draw_codes (
  gid  INTEGER NOT NULL REFERENCES draw_periods(gid),
  code INTEGER NOT NULL CHECK (code >= 10000001),
  odid INTEGER NOT NULL REFERENCES draw_joins(odid),
  PRIMARY KEY (gid, code)
);
CREATE INDEX draw_codes_odid ON draw_codes(odid);

-- What the published rule needs to be checked: the winning participation,
-- how many participations were counted and the sum of their time values.
ALTER TABLE draw_periods ADD COLUMN win_odid INTEGER REFERENCES draw_joins(odid);
ALTER TABLE draw_periods ADD COLUMN calc_count INTEGER;
ALTER TABLE draw_periods ADD COLUMN calc_sum INTEGER;
CREATE INDEX draw_periods_due ON draw_periods(state, jx_time);

-- A won period on its way to the winner. `status` is the tab value of the winning records:
-- 4 address to be confirmed, 1 to be shipped, 2 to be received, 3 received.
CREATE TABLE draw_prizes (
  odid         INTEGER PRIMARY KEY REFERENCES draw_joins(odid),
  gid          INTEGER NOT NULL UNIQUE REFERENCES draw_periods(gid),
  uid          INTEGER NOT NULL REFERENCES users(uid),
  status       INTEGER NOT NULL DEFAULT 4 CHECK (status IN (1, 2, 3, 4)),
  -- Delivery address, copied when the winner confirms it.
  name         TEXT,
  mobile       TEXT,
  areatext     TEXT,
  address      TEXT,
  created_at   INTEGER NOT NULL,
  confirmed_at INTEGER,
  shipped_at   INTEGER,
  received_at  INTEGER
);
CREATE INDEX draw_prizes_uid ON draw_prizes(uid, status);

-- Favourites follow the series, so the star stays on as periods come and go.
CREATE TABLE draw_favourites (
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  sid        INTEGER NOT NULL REFERENCES draw_series(sid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, sid)
);
