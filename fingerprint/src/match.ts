import type { SampleFingerprint } from './analysis.ts';
import { CandidateFinder, PlaceEvidence } from './candidates.ts';
import type { FingerprintConfig } from './config.ts';
import { decide, type MatchResult } from './decision.ts';
import type { FilmIndex } from './filmIndex.ts';
import { Voter } from './voting.ts';

/**
 * Places a sample in a film: votes on the time offsets of matching hashes, takes the strongest
 * offsets as candidates, fits each one's offset and clock ratio to its votes, and refines the
 * offset on the sample's peaks against the film's constellation. Refuses when the best candidate
 * stands too little above chance, or when another place explains the sample about as well
 * (exact repeats in the film): only the peaks that one place explains and the other does not
 * can tell them apart.
 *
 * One matcher reuses its buffers between calls; use one per thread.
 */
export class Matcher {
  readonly #config: FingerprintConfig;
  readonly #voter: Voter;
  readonly #finder: CandidateFinder;

  constructor(config: FingerprintConfig) {
    this.#config = config;
    this.#voter = new Voter(config);
    this.#finder = new CandidateFinder(config);
  }

  match(index: FilmIndex, sample: SampleFingerprint, firstChunkOnly: boolean): MatchResult {
    const votes = this.#voter.vote(index, sample, firstChunkOnly);
    const candidates = votes.coarse.map((centre) =>
      this.#finder.refine(index, sample, centre, votes),
    );
    const evidence = new PlaceEvidence(this.#config, this.#finder, index, sample);
    return decide(
      candidates,
      { frames: sample.frames, hashes: sample.hashes.count },
      evidence,
      this.#config,
    );
  }
}
