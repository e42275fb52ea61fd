-- Shop orders with their goods lines, payments, the wallet's entries, after-sales requests,
-- the administrative regions of the address book, and the goods' shipping class.
-- Money in whole cents, times in milliseconds since the epoch.

-- Regions, three levels under the root `cid` 1 "全国"; rows are loaded from the region data
-- package at first start (regions.ts), since a migration cannot read it.
CREATE TABLE regions (
  cid   INTEGER PRIMARY KEY,
  pid   INTEGER NOT NULL,
  name  TEXT    NOT NULL,
  level INTEGER NOT NULL CHECK (level BETWEEN 0 AND 3)
);
CREATE INDEX regions_pid ON regions(pid, cid);

-- How a goods ships: "standard" parcel, "bulky" goods, "free" (vouchers, cards sent without a parcel).
ALTER TABLE shop_goods ADD COLUMN ship_class TEXT NOT NULL DEFAULT 'standard'
  CHECK (ship_class IN ('standard', 'bulky', 'free'));

-- unpaid → paid → shipped → done; unpaid → cancelled (deleted or timed out, stock given back);
-- paid → closed (every line refunded before shipment); shipped/done → aftersale (every line returned).
CREATE TABLE shop_orders (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn       TEXT    NOT NULL UNIQUE,
  uid            INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  status         TEXT    NOT NULL DEFAULT 'unpaid'
                 CHECK (status IN ('unpaid', 'paid', 'shipped', 'done', 'cancelled', 'closed', 'aftersale')),
  goods_cents    INTEGER NOT NULL CHECK (goods_cents >= 0),
  freight_cents  INTEGER NOT NULL CHECK (freight_cents >= 0),
  total_cents    INTEGER NOT NULL CHECK (total_cents = goods_cents + freight_cents),
  -- Delivery address as it stood when ordering; later edits of the address book do not move a parcel.
  address_id     INTEGER,
  ad_uname       TEXT    NOT NULL,
  ad_phone       TEXT    NOT NULL,
  ad_address     TEXT    NOT NULL,
  fapiao         INTEGER NOT NULL DEFAULT 0 CHECK (fapiao IN (0, 1)),
  fp_type        INTEGER NOT NULL DEFAULT 1 CHECK (fp_type IN (0, 1)),
  fp_name        TEXT    NOT NULL DEFAULT '',
  fp_shuihao     TEXT    NOT NULL DEFAULT '',
  fp_phone       TEXT    NOT NULL DEFAULT '',
  fp_mail        TEXT    NOT NULL DEFAULT '',
  fp_msg         TEXT    NOT NULL DEFAULT '',
  from_cart      INTEGER NOT NULL DEFAULT 0,
  pay_code       TEXT    NOT NULL DEFAULT '',
  company_name   TEXT    NOT NULL DEFAULT '',
  company_code   TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  shipped_at     INTEGER,
  done_at        INTEGER,
  -- Hidden from the user's lists; the record stays for the books.
  deleted_at     INTEGER
);
CREATE INDEX shop_orders_uid ON shop_orders(uid, deleted_at, status, id);
CREATE INDEX shop_orders_unpaid ON shop_orders(status, created_at);

-- state: unpaid, paid, shipped, done, refund (after-sales under way), refunded (after-sales completed).
CREATE TABLE shop_order_goods (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id    INTEGER NOT NULL REFERENCES shop_orders(id) ON DELETE CASCADE,
  gid         INTEGER NOT NULL REFERENCES shop_goods(gid),
  title       TEXT    NOT NULL,
  thumb       TEXT    NOT NULL DEFAULT '',
  spec        TEXT    NOT NULL DEFAULT '',
  cate        INTEGER NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  num         INTEGER NOT NULL CHECK (num > 0),
  draw_num    INTEGER NOT NULL DEFAULT 0,
  state       TEXT    NOT NULL DEFAULT 'unpaid'
              CHECK (state IN ('unpaid', 'paid', 'shipped', 'done', 'refund', 'refunded')),
  refund_id   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_order_goods_order ON shop_order_goods(order_id, id);

-- An outside payment under way; `pay_sn` is the random payment number the simulated payment page is
-- opened with, so knowing an order number is not enough to pay or cancel it.
CREATE TABLE shop_payments (
  pay_sn       TEXT    PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES shop_orders(id) ON DELETE CASCADE,
  uid          INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  channel      TEXT    NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  status       TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);
CREATE INDEX shop_payments_order ON shop_payments(order_id);

-- Every change of a wallet balance (users.server_fee_cents): payments negative, refunds positive.
CREATE TABLE wallet_entries (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  uid          INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  kind         TEXT    NOT NULL CHECK (kind IN ('pay', 'refund', 'topup')),
  order_id     INTEGER REFERENCES shop_orders(id) ON DELETE SET NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX wallet_entries_uid ON wallet_entries(uid, id);

-- A return (type 1, goods received) or refund (type 0, not shipped) of one goods line.
-- status: pending → agreed (return: send the goods back) → done; pending/agreed → refused; cancelled.
CREATE TABLE shop_refunds (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  line_id       INTEGER NOT NULL REFERENCES shop_order_goods(id) ON DELETE CASCADE,
  uid           INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  type          INTEGER NOT NULL CHECK (type IN (0, 1)),
  content       TEXT    NOT NULL,
  img           TEXT    NOT NULL DEFAULT '', -- stored picture paths joined with ","
  status        TEXT    NOT NULL DEFAULT 'pending'
                CHECK (status IN ('pending', 'agreed', 'refused', 'done', 'cancelled')),
  -- The line's state before the request, restored when the request is refused.
  line_state    TEXT    NOT NULL,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents >= 0),
  refund_username TEXT  NOT NULL DEFAULT '',
  refund_mobile   TEXT  NOT NULL DEFAULT '',
  refund_address  TEXT  NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX shop_refunds_line ON shop_refunds(line_id);
-- At most one open request per line.
CREATE UNIQUE INDEX shop_refunds_open ON shop_refunds(line_id) WHERE status IN ('pending', 'agreed');

-- Vouchers and cards reach the buyer without a parcel.
UPDATE shop_goods SET ship_class = 'free' WHERE cid = 32;
