-- A reserve decided in one call, so that it costs one round trip and one implicit transaction.
-- The account's row is held first: reserves of one account go one at a time through every
-- process, and each statement below takes a fresh snapshot, so it sees what the reserve before
-- it wrote. The rule is that of the service (refusalOf): the same facts, the same order.
CREATE FUNCTION cloud_reserve(
  p_user TEXT, p_id TEXT, p_request_key TEXT, p_name TEXT, p_name_key TEXT, p_mime TEXT, p_size BIGINT,
  p_object_key TEXT, p_now BIGINT, p_expires_at BIGINT, p_late_put BIGINT,
  p_quota BIGINT, p_max_open BIGINT, p_max_files BIGINT)
RETURNS TABLE (earlier_row JSON, open_count BIGINT, reserved_bytes BIGINT, file_count BIGINT, used_bytes BIGINT,
  name_is_taken BOOLEAN, expired_keys TEXT[], made BOOLEAN)
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM users WHERE id = p_user FOR UPDATE;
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
