-- A frame that came in a binary push is kept as its record's bytes.
ALTER TABLE relay_frames ADD COLUMN data BYTEA;
ALTER TABLE relay_frames ALTER COLUMN text DROP NOT NULL;
