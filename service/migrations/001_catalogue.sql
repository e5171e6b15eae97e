-- The catalogue: films, festivals and their films, cinema networks, cinemas, screenings and
-- adverts. Ids compare byte by byte (COLLATE "C"), as the embedded store orders them, whatever
-- the database's own locale. Positions are the display order of the last catalogue loaded.

CREATE TABLE film (
  id TEXT COLLATE "C" PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT,
  poster TEXT,
  description TEXT,
  film_category TEXT,
  audio_sub TEXT,
  audio_des TEXT,
  record_time_in_sec INTEGER,
  check_localization BOOLEAN NOT NULL
);

CREATE TABLE festival (
  id TEXT COLLATE "C" PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT,
  poster TEXT,
  description TEXT,
  description_place TEXT,
  description_url TEXT,
  description_date_start TEXT,
  audio_sub TEXT,
  audio_des TEXT
);

CREATE TABLE festival_film (
  festival_id TEXT COLLATE "C" NOT NULL REFERENCES festival (id) ON DELETE CASCADE,
  film_id TEXT COLLATE "C" NOT NULL REFERENCES film (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (festival_id, film_id)
);
CREATE INDEX festival_film_film ON festival_film (film_id);

CREATE TABLE network (
  id TEXT COLLATE "C" PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT
);

CREATE TABLE cinema (
  id TEXT COLLATE "C" PRIMARY KEY,
  network_id TEXT COLLATE "C" NOT NULL REFERENCES network (id),
  position INTEGER NOT NULL,
  name TEXT
);
CREATE INDEX cinema_network ON cinema (network_id);

CREATE TABLE screening (
  id TEXT COLLATE "C" PRIMARY KEY,
  film_id TEXT COLLATE "C" NOT NULL REFERENCES film (id) ON DELETE CASCADE,
  cinema_id TEXT COLLATE "C" NOT NULL REFERENCES cinema (id),
  -- Start, milliseconds since the epoch.
  start_ms BIGINT NOT NULL,
  booking_link TEXT
);
CREATE INDEX screening_film_start ON screening (film_id, start_ms);
CREATE INDEX screening_cinema ON screening (cinema_id);

CREATE TABLE advert (
  slot TEXT COLLATE "C" PRIMARY KEY,
  path TEXT
);
