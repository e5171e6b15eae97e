import type { Inline } from './cueText.ts';

/** One caption cue as a reader gives it. */
export interface Cue {
  /** Start on the film's time, ms. */
  startMs: number;
  /** End on the film's time, ms. */
  endMs: number;
  content: Inline[];
  /** Where the cue is in its file, for messages: "line 12", "cue 3 (line 40)". */
  where: string;
}
