-- Ceilings on what clients can pile up: the service-wide SMS budget counts
-- every code sent by its time; rate marks count recent actions (comments by
-- member and by address, plays by listener and item) until they expire.
CREATE INDEX sms_sends_at ON sms_sends(sent_at);

CREATE TABLE rate_marks (
  kind    TEXT    NOT NULL,
  key     TEXT    NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX rate_marks_key ON rate_marks(kind, key, expires);
CREATE INDEX rate_marks_expires ON rate_marks(expires);

-- pending orders of a session or a member, counted before a new one is made
CREATE INDEX orders_pending_session ON orders(session_hash, status, created);
CREATE INDEX orders_pending_member ON orders(member_id, status, created);
