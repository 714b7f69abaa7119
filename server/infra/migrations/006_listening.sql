-- The tracks whose streams a member fetched on a service day, each track once
-- a day with its length: the listening task is done once they add up to five
-- minutes.
CREATE TABLE listening (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day       TEXT    NOT NULL,   -- YYYY-MM-DD in the service's time zone
  music_id  INTEGER NOT NULL,
  seconds   INTEGER NOT NULL,
  PRIMARY KEY (member_id, day, music_id)
);
