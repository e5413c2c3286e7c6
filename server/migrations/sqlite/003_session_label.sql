-- The name the user gave a device in the account settings; it stays with the device across sign-ins.
ALTER TABLE sessions ADD COLUMN label TEXT;
