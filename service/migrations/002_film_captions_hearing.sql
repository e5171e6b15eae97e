-- A film's caption file (normalised WebVTT) and hearing-assistance track: paths as served,
-- empty for films without them.

ALTER TABLE film ADD COLUMN captions TEXT;
ALTER TABLE film ADD COLUMN hearing TEXT;
