-- Commit and reveal: every period gets a secret of 32 random bytes when it opens; its SHA-256
-- (`draw_hash`) is published from the start, the secret itself only once the period is drawn.
-- A period drawn before these columns existed keeps both empty: its result used no secret.
ALTER TABLE draw_periods ADD COLUMN draw_hash TEXT;
ALTER TABLE draw_periods ADD COLUMN draw_secret TEXT;

-- A share costs the one setting LUMORA_POINTS_PER_SHARE; the per-series price was stored but
-- never charged, so it goes, and with it the chance of showing one cost and taking another.
DROP VIEW draw_items;
ALTER TABLE draw_series DROP COLUMN price;
CREATE VIEW draw_items AS
SELECT p.gid, p.sid, p.qishu, s.cid, s.title, s.thumb, s.pic_arry, s.content,
       s.money_cents, p.total_number, p.join_number,
       p.total_number - p.join_number AS remain,
       p.state, p.created_at, p.full_at, p.jx_time, p.winner_uid, p.win_code,
       s.is_hot, s.active, s.sort
FROM draw_periods p JOIN draw_series s ON s.sid = p.sid;
