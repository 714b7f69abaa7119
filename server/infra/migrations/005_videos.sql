-- Music videos, their comments with replies, and the likes of those comments.

CREATE TABLE videos (
  id        INTEGER PRIMARY KEY,
  title     TEXT    NOT NULL,
  type_name TEXT    NOT NULL,            -- shown as the video's type
  artist    TEXT    NOT NULL,            -- shown beside the type
  file      TEXT    NOT NULL,            -- a file of the media folder
  poster    TEXT    NOT NULL,            -- a picture of the media folder
  seconds   INTEGER NOT NULL,
  tall      INTEGER NOT NULL DEFAULT 0,  -- 1: a portrait video, shown in a tall frame
  plays     INTEGER NOT NULL DEFAULT 0,
  sort      INTEGER NOT NULL DEFAULT 0,
  created   INTEGER NOT NULL
);

CREATE TABLE video_comments (
  id        INTEGER PRIMARY KEY,
  video_id  INTEGER NOT NULL REFERENCES videos(id),
  parent_id INTEGER NOT NULL DEFAULT 0,  -- 0 for a comment, else the comment replied to
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  text      TEXT    NOT NULL,
  likes     INTEGER NOT NULL DEFAULT 0,
  created   INTEGER NOT NULL
);
CREATE INDEX video_comments_video ON video_comments(video_id, parent_id, id);
CREATE INDEX video_comments_parent ON video_comments(parent_id, id);

-- One like per member (m:<id>) or per visitor session (s:<hash>) and comment;
-- visitor likes count the address they came from.
CREATE TABLE video_comment_likes (
  comment_id INTEGER NOT NULL REFERENCES video_comments(id) ON DELETE CASCADE,
  liker      TEXT    NOT NULL,
  address    TEXT    NOT NULL DEFAULT '',
  PRIMARY KEY (comment_id, liker)
);
CREATE INDEX video_comment_likes_address ON video_comment_likes(comment_id, address);
