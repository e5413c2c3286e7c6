-- Relay rooms shared by every process: a phone and its PC may each reach any of them.
CREATE TABLE relay_rooms (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  pc_token_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  seq BIGINT NOT NULL DEFAULT 0,
  queued_phone BIGINT NOT NULL DEFAULT 0,
  queued_pc BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX relay_rooms_address ON relay_rooms(address);
CREATE TABLE relay_members (
  room_id TEXT NOT NULL REFERENCES relay_rooms(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  sid TEXT NOT NULL UNIQUE,
  name TEXT,
  acked BIGINT NOT NULL DEFAULT 0,
  told_peer BOOLEAN NOT NULL,
  -- Each held poll takes the next number: an older one still held answers at once.
  poll_gen BIGINT NOT NULL DEFAULT 0,
  -- While a poll is held (real time in ms), the room is in use.
  polling_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, role)
);
CREATE TABLE relay_frames (
  room_id TEXT NOT NULL REFERENCES relay_rooms(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  from_role TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (room_id, seq)
);
-- Characters held by all rooms ('*') and by the rooms of one address ('addr:…').
CREATE TABLE relay_usage (
  key TEXT PRIMARY KEY,
  chars BIGINT NOT NULL
);
