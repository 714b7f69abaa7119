-- Members, their login secrets, sessions and SMS codes.

CREATE TABLE members (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL UNIQUE,
  pw_hash    TEXT    NOT NULL,          -- scrypt$logN$r$p$salt$hash
  name       TEXT    NOT NULL,
  img        TEXT    NOT NULL DEFAULT '', -- uploaded file name, empty for the default picture
  sex        TEXT    NOT NULL DEFAULT '2',
  city       TEXT    NOT NULL DEFAULT '',
  birth      TEXT    NOT NULL DEFAULT '',
  cpp        TEXT    NOT NULL DEFAULT '',
  points     INTEGER NOT NULL DEFAULT 0,
  vip_until  INTEGER NOT NULL DEFAULT 0,  -- unix ms; membership active while in the future
  vip_quota  INTEGER NOT NULL DEFAULT 0,  -- free downloads a month while a member
  notify_seen INTEGER NOT NULL DEFAULT 0, -- unix ms of the newest notification looked at
  created    INTEGER NOT NULL
);

-- The opaque secret a device keeps to sign in again; only its hash is stored.
CREATE TABLE login_secrets (
  hash      TEXT    PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created   INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX login_secrets_member ON login_secrets(member_id);

-- Sessions by the hash of their cookie value.
CREATE TABLE sessions (
  hash      TEXT    PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created   INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  session_hash TEXT    NOT NULL,
  phone        TEXT    NOT NULL,
  code_mac     TEXT    NOT NULL,        -- keyed hash of the code
  created      INTEGER NOT NULL,
  expires      INTEGER NOT NULL,
  tries        INTEGER NOT NULL DEFAULT 0,
  used         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_lookup ON sms_codes(session_hash, phone, id);

-- Every code sent, for the sending limits.
CREATE TABLE sms_sends (
  id           INTEGER PRIMARY KEY,
  phone        TEXT    NOT NULL,
  session_hash TEXT    NOT NULL,
  address      TEXT    NOT NULL,
  sent_at      INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
CREATE INDEX sms_sends_session ON sms_sends(session_hash, sent_at);
CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
