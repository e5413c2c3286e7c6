-- When a member last pushed or polled (the service's clock, ms; 0 until it first does).
ALTER TABLE relay_members ADD COLUMN last_seen_at BIGINT NOT NULL DEFAULT 0;
