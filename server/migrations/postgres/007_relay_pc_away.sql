-- A PC that left saying it comes back (its page reloading): the room closes at this time unless it joins again (the service's clock, ms).
ALTER TABLE relay_rooms ADD COLUMN pc_away_until BIGINT;
