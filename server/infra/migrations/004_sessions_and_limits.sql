-- Sessions that end with what ends them, per-address caps, and the login limits.

-- The login secret a member session was opened with or issued (its hash), so
-- that logout and a password change know which secret the device holds; and
-- the address a session was opened from, for the per-address cap.
ALTER TABLE sessions ADD COLUMN secret_hash TEXT;
ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sessions_address ON sessions(address, last_seen) WHERE member_id IS NULL;
CREATE INDEX sessions_last_seen ON sessions(last_seen);

-- Likes from visitor sessions count the address they came from, so that
-- fresh sessions from one address cannot pile likes on a comment.
ALTER TABLE comment_likes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX comment_likes_address ON comment_likes(comment_id, address);

-- Wrong passwords by account (the phone number as typed, registered or not):
-- `failures` since `first_at`; no password login until `locked_until`.
CREATE TABLE login_failures (
  account      TEXT    PRIMARY KEY,
  failures     INTEGER NOT NULL,
  first_at     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- Login attempts by address, for the per-minute limit; pruned as they age.
CREATE TABLE login_attempts (
  address TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX login_attempts_address ON login_attempts(address, at);
CREATE INDEX login_attempts_at ON login_attempts(at);
