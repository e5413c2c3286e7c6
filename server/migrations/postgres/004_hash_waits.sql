-- Password hashes waiting for their turn, one row each, so one address's share of the queue holds across processes.
-- A row of a process that died stops counting once it is old (the service's clock, ms).
CREATE TABLE hash_waits (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  since BIGINT NOT NULL
);
CREATE INDEX hash_waits_owner ON hash_waits(owner, since);
