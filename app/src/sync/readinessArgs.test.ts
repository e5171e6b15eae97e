/*
 * Feeds `readinessParams` table rows of arguments, first those it must accept, then those it must
 * turn into null. Accepted results go on to `checkedKindText`, so reading and wording are tested
 * as one path.
 */
import { describe, expect, it } from 'vitest';
import { FilmItem } from '../api/FilmItem.ts';
import { checkedKindText, readinessParams } from './readinessArgs.ts';

/**
 * A real instance, because the reader tests `instanceof FilmItem`; the same fields as plain data
 * are refused.
 */
const film = new FilmItem({
  id: 'f1',
  name: 'Rejs',
  audioDes: '/media/ad/rejs.mp3',
  audioSub: '/media/as/rejs.mp3',
  hearing: '/media/hearing/rejs.mp3',
  captions: '/media/captions/rejs.vtt',
  hasSessions: false,
  checkLocalization: false,
});

describe('the readiness check reads both forms of its argument', () => {
  it.each([
    ['older client, description', { film, audioDes: true }, 'audioDes', 'audiodeskrypcja'],
    ['older client, audio subtitles', { film, audioDes: false }, 'audioSub', 'lektor'],
    ['kind alone', { film, track: 'hearing' }, 'hearing', 'wzmocnienie dźwięku'],
    [
      'kind over a stale boolean',
      { film, audioDes: true, track: 'hearing' },
      'hearing',
      'wzmocnienie dźwięku',
    ],
    [
      'kind with the boolean',
      { film, audioDes: true, track: 'audioDes' },
      'audioDes',
      'audiodeskrypcja',
    ],
    ['captions only', { film, audioDes: false, track: null, captions: true }, null, 'napisy'],
  ])('%s', (_name, args, track, text) => {
    const params = readinessParams(args);
    // `audioDes` is derived from the kind: the stale `true` beside 'hearing' must come out false.
    // `objectContaining` lets the captions-only row carry its extra `captions: true`.
    expect(params).toEqual(
      expect.objectContaining({ film, track, audioDes: track === 'audioDes' }),
    );
    expect(checkedKindText(params!)).toBe(text);
  });

  it('keeps the captions shown beside a track', () => {
    expect(readinessParams({ film, track: 'audioSub', captions: true })?.captions).toBe(true);
  });

  // Rows stop at different guards: `captions: 'yes'` fails its type check before `track` is read,
  // while `track: null` without captions fails last.
  it.each([
    ['nothing', undefined],
    ['no film', { audioDes: true }],
    ['a film as plain data', { film: { id: 'f1' }, audioDes: true }],
    ['neither form', { film }],
    ['an unknown kind', { film, track: 'karaoke' }],
    ['a kind of the wrong type', { film, track: 1 }],
    ['no track and no captions', { film, audioDes: false, track: null }],
    ['captions not a boolean', { film, track: null, captions: 'yes' }],
  ])('refuses %s', (_name, args) => {
    expect(readinessParams(args)).toBeNull();
  });
});
