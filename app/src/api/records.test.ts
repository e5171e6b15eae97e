/*
 * Exercises the record readers and writers of the API on small JSON samples. Catalogue samples are
 * turned into text and parsed with `parseJson` before a record reads them, because the integer
 * check depends on how a number was written; schedule samples come either as text or as ready
 * objects. The error tables mostly take a valid sample and spoil one member, and expect the whole
 * read to throw instead of giving a partial result. The writer tests compare JSON text where key
 * order matters and read some results back to show that nothing was lost.
 */
import { describe, expect, it } from 'vitest';
import { AdvertsRequest } from './AdvertsRequest.ts';
import { BaseResponse } from './BaseResponse.ts';
import { CinemaNetworkRequest } from './CinemaNetworkRequest.ts';
import { FestivalItem } from './FestivalItem.ts';
import { FilmFestivalRequest } from './FilmFestivalRequest.ts';
import { FilmItem } from './FilmItem.ts';
import { parseJson } from './json.ts';

/**
 * A film the reader accepts. `extra` is spread last, so it can replace a valid member with a bad
 * one while the rest stays valid; a failure then has a single cause.
 */
const film = (extra: Record<string, unknown> = {}) => ({
  Id: 'f1',
  Name: 'Film',
  CheckLocalization: false,
  HasSessions: true,
  ...extra,
});
/**
 * Deletes the key from a shallow copy, so the object passed in keeps it.
 */
const without = (obj: Record<string, unknown>, key: string) => {
  const copy = { ...obj };
  delete copy[key];
  return copy;
};
/** Reads JSON text as the client does, so that the integer checks see the literals. */
const catalogue = (text: string) => FilmFestivalRequest.fromJson(parseJson(text));
/**
 * `JSON.stringify` writes 12.0 as `12`, so a number with a zero fraction can't be produced through
 * this helper; such a case needs its own JSON text given to `catalogue`.
 */
const catalogueOf = (films: unknown[], festivals: unknown[] = []) =>
  catalogue(JSON.stringify({ Films: films, Festivals: festivals }));

describe('catalogue reader', () => {
  it('reads every member of films and festivals, in the service order', () => {
    const c = catalogue(`{
      "Films": [
        {"Id":"a","Name":"Ala","Poster":"/p/a.jpg","Description":"","FilmCategory":"Dramat",
         "AudioSub":"/t/a-sub.mp3","AudioDes":"/t/a-des.mp3","RecordTimeInSec":12,
         "CheckLocalization":true,"HasSessions":false,"Extra":{"x":1}},
        {"Id":"b","Name":null,"CheckLocalization":false,"HasSessions":true}
      ],
      "Festivals": [
        {"Id":"fe","Name":"Fest","Poster":"/p/fe.jpg","Description":"Opis","DescriptionPlace":"Łódź",
         "DescriptionUrl":"https://fest.example","DescriptionDateStart":"1 maja","AudioSub":null,
         "AudioDes":"/x","Films":[{"Id":"a","CheckLocalization":false,"HasSessions":false}]},
        {"Id":"fe2","Films":[]}
      ],
      "Unknown": 5
    }`);
    expect(c.films.map((f) => f.id)).toEqual(['a', 'b']);
    // The empty "Description" has to come back as '' and not as null, and the unknown "Extra" must
    // not make the read fail.
    expect(c.films[0]).toEqual(
      new FilmItem({
        id: 'a',
        name: 'Ala',
        poster: '/p/a.jpg',
        description: '',
        filmCategory: 'Dramat',
        audioSub: '/t/a-sub.mp3',
        audioDes: '/t/a-des.mp3',
        recordTimeInSec: 12,
        checkLocalization: true,
        hasSessions: false,
      }),
    );
    // Film b has "Name" as null and no "RecordTimeInSec" at all; both end as null.
    expect(c.films[1]!.name).toBeNull();
    expect(c.films[1]!.recordTimeInSec).toBeNull();
    const [fe, fe2] = c.festivals;
    expect(fe!.descriptionPlace).toBe('Łódź');
    expect(fe!.descriptionDateStart).toBe('1 maja');
    expect(fe!.audioSub).toBeNull();
    expect(fe!.films![0]).toBeInstanceOf(FilmItem);
    // The festival's film has the same "Id" as the first catalogue film but is an object of its
    // own: the reader does not link films by id. The two may differ, as here, where
    // "CheckLocalization" is true in one and false in the other.
    expect(fe!.films![0]).not.toBe(c.films[0]);
    expect(fe2!.films).toEqual([]);
    expect(fe2!.name).toBeNull();
  });

  it('gives a festival without "Films" (or with null) an absent list, not an empty one', () => {
    // Festival x lacks the key and y holds null; both give null, while `"Films":[]`, as in fe2
    // above, gives an empty list.
    const c = catalogueOf([], [{ Id: 'x' }, { Id: 'y', Films: null }]);
    expect(c.festivals.map((f) => f.films)).toEqual([null, null]);
  });

  it('reads {"Films": [], "Festivals": []} as an empty catalogue', () => {
    const c = catalogueOf([]);
    expect(c.films).toEqual([]);
    expect(c.festivals).toEqual([]);
  });

  // Each row holds a function, so the read runs inside `expect` and not while the table is being
  // built, where a throw would stop the tests from being collected. Several rows put a valid film
  // before the bad one to show that one bad element fails the list.
  it.each<[string, () => unknown]>([
    ['no "Films"', () => catalogue('{"Festivals": []}')],
    ['"Festivals" null', () => catalogue('{"Films": [], "Festivals": null}')],
    ['"Films" an object', () => catalogue('{"Films": {}, "Festivals": []}')],
    ['a film that is not an object', () => catalogueOf([film(), 'f2'])],
    ['a film that is null', () => catalogueOf([null])],
    ['a film without "Id"', () => catalogueOf([film(), without(film(), 'Id')])],
    ['"Id" a number', () => catalogueOf([film({ Id: 7 })])],
    ['"Id" null', () => catalogueOf([film({ Id: null })])],
    ['no "CheckLocalization"', () => catalogueOf([without(film(), 'CheckLocalization')])],
    ['no "HasSessions"', () => catalogueOf([without(film(), 'HasSessions')])],
    ['"HasSessions" a text', () => catalogueOf([film({ HasSessions: 'true' })])],
    ['"HasSessions" a number', () => catalogueOf([film({ HasSessions: 1 })])],
    ['"Name" a number', () => catalogueOf([film({ Name: 5 })])],
    ['"Poster" an array', () => catalogueOf([film({ Poster: ['/p'] })])],
    ['"RecordTimeInSec" a text', () => catalogueOf([film({ RecordTimeInSec: '12' })])],
    [
      '"RecordTimeInSec" 12.0',
      () =>
        catalogue(
          '{"Films":[{"Id":"a","RecordTimeInSec":12.0,"CheckLocalization":true,"HasSessions":true}],"Festivals":[]}',
        ),
    ],
    ['"RecordTimeInSec" 12.5', () => catalogueOf([film({ RecordTimeInSec: 12.5 })])],
    ['a festival without "Id"', () => catalogueOf([], [{ Name: 'Fest' }])],
    ['a festival whose "Films" is a text', () => catalogueOf([], [{ Id: 'x', Films: 'none' }])],
    ['a malformed film of a festival', () => catalogueOf([], [{ Id: 'x', Films: [{ Id: 'a' }] }])],
    ['"DescriptionUrl" a boolean', () => catalogueOf([], [{ Id: 'x', DescriptionUrl: true }])],
    ['an array for the catalogue', () => FilmFestivalRequest.fromJson([])],
    ['null for the catalogue', () => FilmFestivalRequest.fromJson(null)],
  ])('fails as a whole with a TypeError on %s', (_name, read) => {
    // Checking the class matters: a slip in a row's JSON text would throw the parser's
    // `SyntaxError` and fail the test, so it can't pass for a reader's refusal.
    expect(read).toThrow(TypeError);
  });

  it('reads "RecordTimeInSec" 12 as 12', () => {
    // Counterpart of the 12.0 row: the literal `12` has no fraction or exponent, so it is not
    // marked in the side table and `isIntegerValue` accepts it.
    expect(catalogueOf([film({ RecordTimeInSec: 12 })]).films[0]!.recordTimeInSec).toBe(12);
  });
});

describe('schedule reader', () => {
  const answer = (text: string) => CinemaNetworkRequest.listFromJson(parseJson(text));
  const schedule = (extra: Record<string, unknown> = {}) => ({
    Id: 's1',
    StartTime: '2024-05-01T18:30:00',
    BookingLink: 'https://kino.example/b/1',
    ...extra,
  });
  // Wraps one screening in an otherwise valid network and cinema, so that an error can only come
  // from the screening. The names are left out because they are optional.
  const one = (s: unknown) =>
    CinemaNetworkRequest.listFromJson([{ Id: 'n', Cinemas: [{ Id: 'c', Schedules: [s] }] }]);

  it('reads networks, cinemas and screenings in order', () => {
    const nets = answer(`[
      {"Id":"n1","Name":"Sieć","Cinemas":[
        {"Id":"c1","Name":"Kino","Schedules":[
          {"Id":"s1","StartTime":"2024-05-01T18:30:00","BookingLink":"https://b/1"},
          {"Id":"s2","StartTime":"2024-05-01T18:30:00Z"},
          {"Id":"s3","StartTime":"2024-05-01T18:30:00+02:00","BookingLink":null}
        ]},
        {"Id":"c2","Schedules":[]}
      ]},
      {"Id":"n2","Cinemas":[],"Other":1}
    ]`);
    expect(nets.map((n) => [n.id, n.name, n.cinemas.length])).toEqual([
      ['n1', 'Sieć', 2],
      ['n2', null, 0],
    ]);
    const [s1, s2, s3] = nets[0]!.cinemas[0]!.schedules;
    // Without an offset the time stays local and keeps the hour as written, so the expected 18
    // holds in whatever time zone the tests run.
    expect([s1!.startTime.isUtc, s1!.startTime.hour, s1!.startTime.minute]).toEqual([
      false,
      18,
      30,
    ]);
    expect([s2!.startTime.isUtc, s2!.startTime.hour]).toEqual([true, 18]);
    // An offset is converted to UTC: 18:30 at +02:00 is 16:30 UTC, hence hour 16 and `isUtc` true.
    expect([s3!.startTime.isUtc, s3!.startTime.hour]).toEqual([true, 16]);
    expect(s1!.bookingLink).toBe('https://b/1');
    expect(s2!.bookingLink).toBeNull();
    expect(nets[0]!.cinemas[1]!.name).toBeNull();
  });

  it('reads an empty array as no networks', () => {
    expect(answer('[]')).toEqual([]);
  });

  // The numeric "StartTime" belongs here because `requiredText` refuses it before `DateTime.parse`
  // is called.
  it.each<[string, () => unknown]>([
    ['an object for the answer', () => answer('{}')],
    ['a network without "Cinemas"', () => CinemaNetworkRequest.listFromJson([{ Id: 'n' }])],
    [
      'a network whose "Cinemas" is null',
      () => CinemaNetworkRequest.listFromJson([{ Id: 'n', Cinemas: null }]),
    ],
    ['a network without "Id"', () => CinemaNetworkRequest.listFromJson([{ Cinemas: [] }])],
    ['a network that is a text', () => CinemaNetworkRequest.listFromJson(['n'])],
    [
      'a cinema without "Schedules"',
      () => CinemaNetworkRequest.listFromJson([{ Id: 'n', Cinemas: [{ Id: 'c' }] }]),
    ],
    [
      'a cinema whose "Name" is a number',
      () =>
        CinemaNetworkRequest.listFromJson([
          { Id: 'n', Cinemas: [{ Id: 'c', Name: 1, Schedules: [] }] },
        ]),
    ],
    ['a screening without "Id"', () => one(without(schedule(), 'Id'))],
    ['a screening without "StartTime"', () => one(without(schedule(), 'StartTime'))],
    ['a "StartTime" that is a number', () => one(schedule({ StartTime: 1714581000000 }))],
    ['a "BookingLink" that is a number', () => one(schedule({ BookingLink: 3 }))],
  ])('fails as a whole with a TypeError on %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it.each(['18:30', '2024-05-01T25:00', 'wtorek'])(
    'fails as a whole on the "StartTime" %j',
    (text) => {
      expect(() => one(schedule({ StartTime: text }))).toThrow(SyntaxError);
    },
  );
});

describe('adverts reader', () => {
  it('reads {} as five absent logos', () => {
    // `toEqual` tells null from a missing key's undefined, so each of the five keys must really be
    // written.
    expect(AdvertsRequest.fromJson({}).toJson()).toEqual({
      AdSplash: null,
      AdAboutLeft: null,
      AdAboutCenter: null,
      AdAboutRight: null,
      AdSyncAudio: null,
    });
  });

  it('keeps texts as sent, an empty one included, and ignores other keys', () => {
    const a = AdvertsRequest.fromJson({
      AdSplash: '',
      AdAboutLeft: '/l.png',
      AdSyncAudio: null,
      X: 1,
    });
    expect([a.adSplash, a.adAboutLeft, a.adAboutCenter, a.adSyncAudio]).toEqual([
      '',
      '/l.png',
      null,
      null,
    ]);
  });

  // `false` is refused although it is falsy: only a missing key or null counts as absent.
  it.each([{ AdAboutLeft: 5 }, { AdSplash: false }, { AdSyncAudio: {} }])('fails on %j', (json) => {
    expect(() => AdvertsRequest.fromJson(json)).toThrow(TypeError);
  });
});

describe('writers', () => {
  it('write the same keys in the same order, absent values as null, lists through their elements', () => {
    // The input keys are deliberately out of order ("Festivals" first, "Id" last), so the expected
    // order can only come from the writers.
    const c =
      catalogue(`{"Festivals":[{"Films":[{"HasSessions":true,"CheckLocalization":false,"Id":"a"}],"Id":"x"}],
      "Films":[{"HasSessions":true,"Name":"N","CheckLocalization":false,"Id":"a","RecordTimeInSec":10}]}`);
    const written = JSON.parse(JSON.stringify(c)) as Record<string, unknown>;
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(c.films[0])).toBe(
      '{"Id":"a","Name":"N","Poster":null,"Description":null,"FilmCategory":null,"AudioSub":null,' +
        '"AudioDes":null,"RecordTimeInSec":10,"CheckLocalization":false,"HasSessions":true}',
    );
    expect(Object.keys(written)).toEqual(['Films', 'Festivals']);
    const festival = (written.Festivals as Record<string, unknown>[])[0]!;
    expect(Object.keys(festival)).toEqual([
      'Id',
      'Name',
      'Poster',
      'Description',
      'DescriptionPlace',
      'DescriptionUrl',
      'DescriptionDateStart',
      'AudioSub',
      'AudioDes',
      'Films',
    ]);
    // `written` comes from plain `JSON.parse`, which marks nothing in the side table; an unmarked
    // whole number such as 10 is still read as an integer.
    expect(FilmFestivalRequest.fromJson(written)).toEqual(c);
    // An absent film list is written as null, not as [], so the difference survives writing.
    expect(new FestivalItem({ id: 'x' }).toJson().Films).toBeNull();
  });

  it('read the caption and hearing paths after the older members, and write them back only when present', () => {
    const c = catalogueOf([
      film({ AudioDes: '/ad.mp3', Captions: '/media/f1/napisy.vtt', Hearing: '/media/f1/wzm.mp3' }),
      film({ Captions: null }),
    ]);
    const [both, none] = c.films;
    expect([both!.captions, both!.hearing, none!.captions, none!.hearing]).toEqual([
      '/media/f1/napisy.vtt',
      '/media/f1/wzm.mp3',
      null,
      null,
    ]);
    // The last three keys show that the two newer members follow "HasSessions", leaving the older
    // order unchanged.
    expect(Object.keys(both!.toJson()).slice(-3)).toEqual(['HasSessions', 'Captions', 'Hearing']);
    // Unlike "Poster" and the other older members, which are written as null when absent, this key
    // is left out.
    expect(Object.keys(none!.toJson())).not.toContain('Captions');
    expect(FilmItem.fromJson(JSON.parse(JSON.stringify(both)))).toEqual(both);
    expect(() => catalogueOf([film({ Captions: 3 })])).toThrow(TypeError);
  });

  it('write the screenings with "StartTime" in milliseconds, of the same kind', () => {
    // The first screening has a space for the "T" and no seconds; the second has an offset.
    const nets = CinemaNetworkRequest.listFromJson([
      {
        Id: 'n',
        Cinemas: [
          {
            Id: 'c',
            Name: 'K',
            Schedules: [
              { Id: 'l', StartTime: '2024-05-01 18:30' },
              { Id: 'u', StartTime: '2024-05-01T18:30:00+02:00', BookingLink: '/b' },
            ],
          },
        ],
      },
    ]);
    // The local time gains seconds and milliseconds but no "Z"; the one with an offset is written
    // as its UTC instant, 16:30 with "Z", so the original +02:00 is not kept.
    expect(JSON.stringify(nets)).toBe(
      '[{"Id":"n","Name":null,"Cinemas":[{"Id":"c","Name":"K","Schedules":[' +
        '{"Id":"l","StartTime":"2024-05-01T18:30:00.000","BookingLink":null},' +
        '{"Id":"u","StartTime":"2024-05-01T16:30:00.000Z","BookingLink":"/b"}]}]}]',
    );
  });

  it('write the envelope with its five keys in order', () => {
    // Keys arrive out of order, with one unknown and three missing; the mixed array in "Data" must
    // pass through unchanged.
    const r = BaseResponse.fromJson({ Data: [1, 'a'], Extra: 1, Success: true });
    expect(JSON.stringify(r.toJson())).toBe(
      '{"Success":true,"ResponseCode":null,"Message":null,"CustomerMessage":null,"Data":[1,"a"]}',
    );
  });
});
