/*
 * Checks which paths resolve to an address on the service origin and which give null. Each case
 * passes the origin and usually a log callback, so neither the settings nor the real log is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl } from './mediaUrl.ts';

const ORIGIN = 'https://kino.example';

describe('a media path from the service', () => {
  it.each([
    ['/media/posters/a.jpg', 'https://kino.example/media/posters/a.jpg'],
    ['/media/tracks/film%201.mp3?v=2', 'https://kino.example/media/tracks/film%201.mp3?v=2'],
    // Without the leading "/", still a path on the service's own host.
    ['.evil.example/x.mp3', 'https://kino.example/.evil.example/x.mp3'],
    ['media/a.png', 'https://kino.example/media/a.png'],
    ['/../../etc/passwd', 'https://kino.example/etc/passwd'],
  ])('%j is resolved on the service origin as %j', (path, url) => {
    const lines: string[] = [];
    expect(mediaUrl(path, ORIGIN, (l) => lines.push(l))).toBe(url);
    expect(lines).toEqual([]);
  });

  // Backslashes count as slashes in http and https addresses, so those forms name another host.
  // The blob address reports the service's own origin, and only the comparison of schemes refuses
  // it. A path of spaces resolves to the root of the origin and is caught by the trim check.
  it.each([
    '//evil.example/x.mp3',
    '\\\\evil.example/x.mp3',
    '/\\evil.example/x.mp3',
    'https://evil.example/x.mp3',
    'http://kino.example/x.mp3',
    'https://kino.example:8443/x.mp3',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    'blob:https://kino.example/1234',
    '',
    '   ',
  ])('%j is refused and logged', (path) => {
    const lines: string[] = [];
    expect(mediaUrl(path, ORIGIN, (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual([
      `Media path refused: ${JSON.stringify(path)} is not a path on https://kino.example`,
    ]);
  });

  it('keeps the port of a service origin that has one', () => {
    expect(mediaUrl('/a.png', 'http://127.0.0.1:8351/')).toBe('http://127.0.0.1:8351/a.png');
    // Port 8352 against 8351 is another origin, although the host is the same.
    expect(mediaUrl('//127.0.0.1:8352/a.png', 'http://127.0.0.1:8351', () => undefined)).toBeNull();
  });
});
