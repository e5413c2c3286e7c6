-- An upload given up (aborted or expired) may still see its PUT land in the object storage:
-- its key is removed once more when no PUT can reach it any more (the service's clock, ms).
ALTER TABLE reservations ADD COLUMN sweep_object_at BIGINT;
CREATE INDEX reservations_sweep ON reservations(sweep_object_at) WHERE sweep_object_at IS NOT NULL;
