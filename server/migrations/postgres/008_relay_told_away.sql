-- Whether a side's last poll answer said the PC was away, so that the PC leaving or coming back answers a held poll.
ALTER TABLE relay_members ADD COLUMN told_away BOOLEAN NOT NULL DEFAULT false;
