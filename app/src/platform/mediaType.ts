/**
 * The media type of a stored file, from its name: a blob handed to a media element carries it
 * (WebKit refuses to guess the type of an untyped `blob:` address of an MP3).
 */
const types: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/** "audio/mpeg" for "x.mp3"; "" for a name without a known media extension. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return types[name.slice(dot + 1).toLowerCase()] ?? '';
}

/** The blob with the type its name gives (a view of the same bytes, not a copy). */
export function typedBlob(blob: Blob, name: string): Blob {
  const type = mediaTypeOf(name) || blob.type;
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}
