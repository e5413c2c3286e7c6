-- A reserve holds the account's row in a mode that still holds off every other reserve of the
-- account, but no longer the key check of a new file's insert: so a call of many reserves and a
-- statement of many commits never wait on each other in a circle.
CREATE OR REPLACE FUNCTION cloud_reserve(
  p_user TEXT, p_id TEXT, p_request_key TEXT, p_name TEXT, p_name_key TEXT, p_mime TEXT, p_size BIGINT,
  p_object_key TEXT, p_now BIGINT, p_expires_at BIGINT, p_late_put BIGINT,
  p_quota BIGINT, p_max_open BIGINT, p_max_files BIGINT)
RETURNS TABLE (earlier_row JSON, open_count BIGINT, reserved_bytes BIGINT, file_count BIGINT, used_bytes BIGINT,
  name_is_taken BOOLEAN, expired_keys TEXT[], made BOOLEAN)
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM users WHERE id = p_user FOR NO KEY UPDATE;
  -- Reservations past their hour give back their names and places first.
  WITH gone AS (
    UPDATE reservations SET state = 'expired', sweep_object_at = expires_at + p_late_put
    WHERE user_id = p_user AND state = 'open' AND expires_at <= p_now RETURNING object_key)
  SELECT ARRAY(SELECT object_key FROM gone) INTO expired_keys;
  SELECT row_to_json(r) INTO earlier_row FROM reservations r WHERE r.user_id = p_user AND r.request_key = p_request_key;
  SELECT COUNT(*), COALESCE(SUM(r.size), 0) INTO open_count, reserved_bytes
    FROM reservations r WHERE r.user_id = p_user AND r.state = 'open' AND r.expires_at > p_now;
  SELECT COUNT(*), COALESCE(SUM(f.size), 0) INTO file_count, used_bytes FROM files f WHERE f.user_id = p_user;
  name_is_taken := EXISTS (SELECT 1 FROM files f WHERE f.user_id = p_user AND f.name_key = p_name_key)
    OR EXISTS (SELECT 1 FROM reservations r WHERE r.user_id = p_user AND r.state = 'open' AND r.expires_at > p_now AND r.name_key = p_name_key);
  made := earlier_row IS NULL AND p_size <= p_quota - used_bytes - reserved_bytes AND open_count < p_max_open
    AND file_count + open_count < p_max_files AND NOT name_is_taken;
  IF made THEN
    INSERT INTO reservations (id, user_id, request_key, name, name_key, mime, size, object_key, state, file_id, created_at, expires_at)
    VALUES (p_id, p_user, p_request_key, p_name, p_name_key, p_mime, p_size, p_object_key, 'open', NULL, p_now, p_expires_at);
  END IF;
  RETURN NEXT;
END
$$;

-- Many reserves in one call, of any accounts, each decided as cloud_reserve decides it alone;
-- `n` names the item. The accounts are held in the order of their ids, so two such calls never
-- wait on each other in a circle, and a reserve sees those of the same call before it.
CREATE FUNCTION cloud_reserve_many(
  p_user TEXT[], p_id TEXT[], p_request_key TEXT[], p_name TEXT[], p_name_key TEXT[], p_mime TEXT[], p_size BIGINT[],
  p_object_key TEXT[], p_now BIGINT[], p_expires_at BIGINT[], p_late_put BIGINT,
  p_quota BIGINT, p_max_open BIGINT, p_max_files BIGINT)
RETURNS TABLE (n INT, earlier_row JSON, open_count BIGINT, reserved_bytes BIGINT, file_count BIGINT, used_bytes BIGINT,
  name_is_taken BOOLEAN, expired_keys TEXT[], made BOOLEAN)
LANGUAGE plpgsql AS $$
DECLARE
  i INT;
BEGIN
  FOR i IN SELECT a.n FROM unnest(p_user) WITH ORDINALITY AS a(user_id, n) ORDER BY a.user_id, a.n LOOP
    RETURN QUERY SELECT i, r.* FROM cloud_reserve(p_user[i], p_id[i], p_request_key[i], p_name[i], p_name_key[i], p_mime[i],
      p_size[i], p_object_key[i], p_now[i], p_expires_at[i], p_late_put, p_quota, p_max_open, p_max_files) AS r;
  END LOOP;
END
$$;
