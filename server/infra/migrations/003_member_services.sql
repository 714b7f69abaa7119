-- Comments, likes, track records, orders, downloads, album, sign-in and notifications.

CREATE TABLE comments (
  id        INTEGER PRIMARY KEY,
  music_id  INTEGER NOT NULL REFERENCES music(id),
  parent_id INTEGER NOT NULL DEFAULT 0,  -- 0 for a comment, else the comment replied to
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  text      TEXT    NOT NULL,
  likes     INTEGER NOT NULL DEFAULT 0,
  created   INTEGER NOT NULL
);
CREATE INDEX comments_music ON comments(music_id, parent_id, id);
CREATE INDEX comments_member ON comments(member_id, id);
CREATE INDEX comments_parent ON comments(parent_id, id);

-- One like per member (m:<id>) or per visitor session (s:<hash>) and comment.
CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  liker      TEXT    NOT NULL,
  PRIMARY KEY (comment_id, liker)
);

-- kind: 0 played, 1 downloaded, 2 favourite
CREATE TABLE records (
  id        INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  music_id  INTEGER NOT NULL REFERENCES music(id),
  kind      INTEGER NOT NULL,
  created   INTEGER NOT NULL,
  UNIQUE (member_id, kind, music_id)
);
CREATE INDEX records_list ON records(member_id, kind, created DESC, id DESC);

CREATE TABLE vip_tiers (
  id     INTEGER PRIMARY KEY,
  name   TEXT    NOT NULL,
  months INTEGER NOT NULL,
  price  INTEGER NOT NULL,   -- yuan
  quota  INTEGER NOT NULL,   -- free downloads a month
  sort   INTEGER NOT NULL
);

CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  number       TEXT    NOT NULL UNIQUE,
  member_id    INTEGER REFERENCES members(id) ON DELETE SET NULL,
  session_hash TEXT,                      -- the buyer's session when bought without login
  kind         TEXT    NOT NULL,          -- 'music' or 'vip'
  music_id     INTEGER REFERENCES music(id),
  tier_id      INTEGER REFERENCES vip_tiers(id),
  title        TEXT    NOT NULL,
  pay_type     TEXT    NOT NULL,          -- the way of payment as shown
  provider     TEXT    NOT NULL,          -- 'wxpay' or 'alipay'
  amount       INTEGER NOT NULL,          -- fen (1/100 yuan)
  status       TEXT    NOT NULL DEFAULT 'pending', -- pending, paid, cancelled
  created      INTEGER NOT NULL,
  settled      INTEGER
);
CREATE INDEX orders_member ON orders(member_id, id DESC);
CREATE INDEX orders_session ON orders(session_hash, music_id);

-- Tracks downloaded under a membership's monthly free quota.
CREATE TABLE free_downloads (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  music_id  INTEGER NOT NULL REFERENCES music(id),
  month     TEXT    NOT NULL,   -- YYYY-MM
  created   INTEGER NOT NULL,
  PRIMARY KEY (member_id, month, music_id)
);

CREATE TABLE photos (
  id        INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  file      TEXT    NOT NULL,
  created   INTEGER NOT NULL
);
CREATE INDEX photos_member ON photos(member_id, id);

CREATE TABLE signs (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day       TEXT    NOT NULL,   -- YYYY-MM-DD, local time
  points    INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
);

-- Daily tasks done: music, video, plist, pings, downs, share
CREATE TABLE tasks (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day       TEXT    NOT NULL,
  task      TEXT    NOT NULL,
  PRIMARY KEY (member_id, day, task)
);

CREATE TABLE notifications (
  id        INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE, -- NULL: for everybody
  publisher TEXT    NOT NULL,
  text      TEXT    NOT NULL,
  k         INTEGER NOT NULL DEFAULT 0,
  created   INTEGER NOT NULL
);
CREATE INDEX notifications_list ON notifications(created DESC, id DESC);
