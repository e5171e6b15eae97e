/*
 * Checks that a track download carries the right address and cache name whether its track is named
 * by kind or by boolean, and that a missing or too short path yields no download.
 */
import { describe, expect, it } from 'vitest';
import { FilmItem } from '../../api/FilmItem.ts';
import { browserSha256 } from '../../platform/sha256.ts';
import { filmTrackKinds, trackDownloadFile } from './trackFile.ts';

const origin = 'https://sonaria.example';
/**
 * Every film shares the id `f1`, which matters because the cache name is made from the path and
 * the film's id together.
 */
const film = (init: Partial<Record<'audioDes' | 'audioSub' | 'hearing', string>>) =>
  new FilmItem({ id: 'f1', name: 'Rejs', hasSessions: false, checkLocalization: false, ...init });
const all = film({ audioDes: '/media/ad.mp3', audioSub: '/media/as.mp3', hearing: '/media/h.mp3' });

describe('the download of a film track, by kind or in the boolean form', () => {
  it.each([
    [true, '/media/ad.mp3'],
    [false, '/media/as.mp3'],
    ['audioDes', '/media/ad.mp3'],
    ['audioSub', '/media/as.mp3'],
    ['hearing', '/media/h.mp3'],
  ] as const)('%s → %s', async (track, path) => {
    const file = await trackDownloadFile(all, track, origin, browserSha256());
    // The name is left out of this match and compared below with that of a film holding the same
    // path as its hearing track.
    expect(file).toMatchObject({ kind: 'track', url: origin + path });
    // The name a run looks for: the same for the same path, whichever form named it.
    const byPath = await trackDownloadFile(
      film({ hearing: path }),
      'hearing',
      origin,
      browserSha256(),
    );
    expect(file?.name).toBe(byPath?.name);
  });

  it('has none for a kind the film lacks, or a path too short to be one', async () => {
    // `/h` is too short to count as a path, and `false` asks for the audioSub track, which this
    // film was not given.
    const only = film({ hearing: '/h', audioDes: '/media/ad.mp3' });
    expect(await trackDownloadFile(only, 'hearing', origin, browserSha256())).toBeNull();
    expect(await trackDownloadFile(only, false, origin, browserSha256())).toBeNull();
    expect(filmTrackKinds(only)).toEqual(['audioDes']);
    expect(filmTrackKinds(all)).toEqual(['audioDes', 'audioSub', 'hearing']);
    expect(filmTrackKinds(film({ hearing: '/media/h.mp3' }))).toEqual(['hearing']);
  });
});
