-- The shop home page: banners and advertising pictures; indexes for the goods list orders.

CREATE TABLE shop_banners (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  images    TEXT    NOT NULL,
  -- "0" shop category, "1" shop goods, "2" web address, "3" draw series
  jump_type TEXT    NOT NULL CHECK (jump_type IN ('0', '1', '2', '3')),
  -- category id, goods id, https address, or for "3" the series id `sid`: the answer
  -- sends the id of the series' current period, so the banner never opens a stale one
  url       TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0,
  active    INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE shop_ads (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  images  TEXT    NOT NULL,
  cate_id INTEGER NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0,
  active  INTEGER NOT NULL DEFAULT 1
);

-- gid ends every order so that pages never overlap when the leading values tie.
CREATE INDEX shop_goods_cid_all   ON shop_goods(cid, is_top DESC, sort, gid);
CREATE INDEX shop_goods_cid_sales ON shop_goods(cid, sales, gid);
CREATE INDEX shop_goods_cid_price ON shop_goods(cid, price_cents, gid);
CREATE INDEX shop_goods_cid_new   ON shop_goods(cid, created_at, gid);
