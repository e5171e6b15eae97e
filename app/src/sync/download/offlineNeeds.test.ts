/*
 * Checks the readiness rule against a table of films, each given as the download states of its
 * files beside the readiness expected. Short tuples are expanded into the states the rule reads.
 * The rule runs with its default list of needs, so a change to that list shows up here.
 */
import { describe, expect, it } from 'vitest';
import { type HallReadiness, hallReadiness, type NeedState } from './offlineNeeds.ts';

/**
 * A left out `absent` means false, and the flag decides the outcome: a fingerprints row that is
 * `failed` and absent gives `needsNetwork`, while the same row without the flag would give
 * `notReady`.
 */
type Row = [kind: string, status: string, absent?: boolean];
const files = (rows: Row[]): NeedState[] =>
  rows.map(([kind, status, absent = false]) => ({ file: { kind }, status, absent }));

describe('what a film needs for a hall without a connection, with its captions', () => {
  // Captions listed in any status excuse a missing track, so the interrupted row gets past the
  // track need and fails on the captions need.
  it.each<[string, Row[], HallReadiness]>([
    [
      'track and index, no captions on the film',
      [
        ['track', 'complete'],
        ['fingerprints', 'complete'],
      ],
      'ready',
    ],
    [
      'track and index stored, captions still coming',
      [
        ['track', 'complete'],
        ['fingerprints', 'complete'],
        ['captions', 'downloading'],
      ],
      'notReady',
    ],
    [
      'track, index and captions',
      [
        ['track', 'complete'],
        ['fingerprints', 'complete'],
        ['captions', 'complete'],
      ],
      'ready',
    ],
    [
      'captions only, with the index',
      [
        ['captions', 'complete'],
        ['fingerprints', 'complete'],
      ],
      'ready',
    ],
    [
      'captions only, the service has no index',
      [
        ['captions', 'complete'],
        ['fingerprints', 'failed', true],
      ],
      'needsNetwork',
    ],
    [
      'captions only, interrupted',
      [
        ['captions', 'interrupted'],
        ['fingerprints', 'complete'],
      ],
      'notReady',
    ],
    // Captions do not stand in for a track that is being downloaded.
    [
      'a track under way beside stored captions',
      [
        ['track', 'downloading'],
        ['captions', 'complete'],
        ['fingerprints', 'complete'],
      ],
      'notReady',
    ],
    ['nothing but the index', [['fingerprints', 'complete']], 'notReady'],
  ])('%s: %s', (_what, rows, readiness) => {
    expect(hallReadiness(files(rows))).toBe(readiness);
  });
});
