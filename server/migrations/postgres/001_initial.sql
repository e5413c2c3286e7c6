CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  password_hash TEXT,
  avatar TEXT,
  security_question TEXT,
  security_answer_hash TEXT,
  role TEXT NOT NULL DEFAULT 'user',
  max_sessions INTEGER NOT NULL DEFAULT 3,
  created_at BIGINT NOT NULL
);
-- User names are unique without regard to case.
CREATE UNIQUE INDEX users_name ON users (lower(username));
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  device_name TEXT,
  platform TEXT,
  app_version TEXT,
  created_at BIGINT NOT NULL,
  last_active_at BIGINT NOT NULL,
  ended_at BIGINT,
  end_reason TEXT
);
CREATE INDEX sessions_user ON sessions(user_id, ended_at);
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  category TEXT NOT NULL,
  object_key TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE INDEX files_user_order ON files(user_id, created_at DESC, id DESC);
CREATE INDEX files_user_name ON files(user_id, name_key);
CREATE TABLE reservations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_key TEXT NOT NULL,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  object_key TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL,
  file_id TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  UNIQUE (user_id, request_key)
);
CREATE INDEX reservations_open ON reservations(state, expires_at);
CREATE INDEX reservations_user_open ON reservations(user_id, state, expires_at);
-- Failed sign-in attempts per key (name and address, address, name) in a fixed window.
CREATE TABLE sign_in_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since BIGINT NOT NULL
);
