-- Catalogue: music, the categories that list it, the default queue,
-- advertisements and small named settings.

CREATE TABLE music (
  id        INTEGER PRIMARY KEY,
  title     TEXT    NOT NULL,
  singer    TEXT    NOT NULL,
  genre     TEXT    NOT NULL,
  cover     TEXT    NOT NULL,          -- file name under media/
  file      TEXT    NOT NULL,          -- file name under media/
  bytes     INTEGER NOT NULL,
  seconds   INTEGER NOT NULL,
  bpm       REAL    NOT NULL,
  music_key TEXT    NOT NULL,
  price     INTEGER NOT NULL,          -- in yuan, whole numbers
  plays     INTEGER NOT NULL DEFAULT 0,
  created   INTEGER NOT NULL           -- unix ms
);
CREATE INDEX music_title ON music(title);

CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL
);

-- A list item: one music in one category; its id is the record id the app keys on.
CREATE TABLE items (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  music_id    INTEGER NOT NULL REFERENCES music(id),
  sort        INTEGER NOT NULL
);
CREATE INDEX items_category ON items(category_id, sort, id);
CREATE INDEX items_music ON items(music_id);

CREATE TABLE queue (
  position INTEGER PRIMARY KEY,
  item_id  INTEGER NOT NULL REFERENCES items(id)
);

CREATE TABLE ads (
  id   INTEGER PRIMARY KEY,
  slot TEXT    NOT NULL,               -- 'home' carousel or 'down' (download screen)
  img  TEXT    NOT NULL,               -- file name under media/
  url  TEXT    NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
