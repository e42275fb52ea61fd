-- Money is kept in whole cents (*_cents) and sent to the app as "12.50" text.
-- Times are milliseconds since the epoch.

CREATE TABLE app_meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  uid              INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile           TEXT    NOT NULL UNIQUE,
  username         TEXT    NOT NULL DEFAULT '',
  avatar           TEXT    NOT NULL DEFAULT '',
  sex              TEXT    NOT NULL DEFAULT '',
  email            TEXT    NOT NULL DEFAULT '',
  true_name        TEXT    NOT NULL DEFAULT '',
  idcard           TEXT    NOT NULL DEFAULT '',
  flg_fuyuan       INTEGER NOT NULL DEFAULT 0 CHECK (flg_fuyuan >= 0),
  server_fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (server_fee_cents >= 0),
  password_hash    TEXT    NOT NULL,
  password_salt    TEXT    NOT NULL,
  created_at       INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept, so a copied database file signs nobody in.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_uid ON tokens(uid);

CREATE TABLE shop_categories (
  cid  INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  img  TEXT    NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE shop_goods (
  gid                  INTEGER PRIMARY KEY,
  cid                  INTEGER NOT NULL REFERENCES shop_categories(cid),
  title                TEXT    NOT NULL,
  thumb                TEXT    NOT NULL DEFAULT '',
  pic_arry             TEXT    NOT NULL DEFAULT '[]', -- JSON list of picture addresses
  price_cents          INTEGER NOT NULL CHECK (price_cents >= 0),
  original_price_cents INTEGER NOT NULL CHECK (original_price_cents >= 0),
  selling_price_cents  INTEGER NOT NULL CHECK (selling_price_cents >= 0),
  draw_num             INTEGER NOT NULL DEFAULT 0,      -- points given per unit bought
  stock                INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales                INTEGER NOT NULL DEFAULT 0,
  content              TEXT    NOT NULL DEFAULT '',     -- description, HTML
  spec                 TEXT    NOT NULL DEFAULT '[]',   -- JSON list of specification texts
  is_top               INTEGER NOT NULL DEFAULT 0,      -- recommended on home and empty cart
  on_sale              INTEGER NOT NULL DEFAULT 1,
  sort                 INTEGER NOT NULL DEFAULT 0,
  created_at           INTEGER NOT NULL
);
CREATE INDEX shop_goods_cid ON shop_goods(cid);

CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  g_id       INTEGER NOT NULL REFERENCES shop_goods(gid),
  spec       TEXT    NOT NULL DEFAULT '',
  g_num      INTEGER NOT NULL CHECK (g_num > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (uid, g_id, spec)
);

CREATE TABLE draw_categories (
  cid  INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- A series is one prize offered again and again; each run of it is a period.
CREATE TABLE draw_series (
  sid          INTEGER PRIMARY KEY,
  cid          INTEGER NOT NULL REFERENCES draw_categories(cid),
  title        TEXT    NOT NULL,
  thumb        TEXT    NOT NULL DEFAULT '',
  pic_arry     TEXT    NOT NULL DEFAULT '[]',
  content      TEXT    NOT NULL DEFAULT '',
  money_cents  INTEGER NOT NULL DEFAULT 0,          -- value of the prize
  price        INTEGER NOT NULL DEFAULT 1 CHECK (price > 0), -- points per share
  total_number INTEGER NOT NULL CHECK (total_number > 0),    -- shares per period
  is_hot       INTEGER NOT NULL DEFAULT 0,
  active       INTEGER NOT NULL DEFAULT 1,
  sort         INTEGER NOT NULL DEFAULT 0
);

-- gid is the period's id: the app opens and joins a draw item by it.
CREATE TABLE draw_periods (
  gid          INTEGER PRIMARY KEY AUTOINCREMENT,
  sid          INTEGER NOT NULL REFERENCES draw_series(sid),
  qishu        INTEGER NOT NULL,
  total_number INTEGER NOT NULL CHECK (total_number > 0),
  join_number  INTEGER NOT NULL DEFAULT 0 CHECK (join_number >= 0),
  state        TEXT    NOT NULL DEFAULT 'detail' CHECK (state IN ('detail', 'countDown', 'already')),
  created_at   INTEGER NOT NULL,
  full_at      INTEGER,            -- when the last share was taken
  jx_time      INTEGER,            -- when the result is (or was) published
  winner_uid   INTEGER REFERENCES users(uid),
  win_code     TEXT,
  UNIQUE (sid, qishu),
  CHECK (join_number <= total_number)
);
-- At most one running period per series.
CREATE UNIQUE INDEX draw_periods_running ON draw_periods(sid) WHERE state = 'detail';

CREATE VIEW draw_items AS
SELECT p.gid, p.sid, p.qishu, s.cid, s.title, s.thumb, s.pic_arry, s.content,
       s.money_cents, s.price, p.total_number, p.join_number,
       p.total_number - p.join_number AS remain,
       p.state, p.created_at, p.full_at, p.jx_time, p.winner_uid, p.win_code,
       s.is_hot, s.active, s.sort
FROM draw_periods p JOIN draw_series s ON s.sid = p.sid;

CREATE TABLE wish_lines (
  uid        INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  goodsid    INTEGER NOT NULL REFERENCES draw_periods(gid),
  number     INTEGER NOT NULL CHECK (number > 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, goodsid)
);

CREATE TABLE addresses (
  adressid      INTEGER PRIMARY KEY AUTOINCREMENT,
  uid           INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  name          TEXT    NOT NULL,
  mobile        TEXT    NOT NULL,
  province      TEXT    NOT NULL DEFAULT '',
  city          TEXT    NOT NULL DEFAULT '',
  area          TEXT    NOT NULL DEFAULT '',
  areatext      TEXT    NOT NULL DEFAULT '',
  address       TEXT    NOT NULL DEFAULT '',
  defaultadress TEXT    NOT NULL DEFAULT '0' CHECK (defaultadress IN ('0', '1')),
  created_at    INTEGER NOT NULL
);
CREATE INDEX addresses_uid ON addresses(uid);

CREATE TABLE agreements (
  key   TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  html  TEXT NOT NULL
);
