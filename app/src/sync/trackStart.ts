/**
 * The start of the track, watched: a track that does not load, or that the browser refuses to
 * play (WebKit's `NotAllowedError` outside a gesture, an MP3 `blob:` address it cannot decode),
 * must not leave the run silent for good. A stored file that will not play is read again in
 * other forms before the track's network address is tried; when no address plays, the run
 * ends in its error view.
 */
import { shownAddress } from '../platform/objectUrls.ts';
import type { AudioHandler, MediaItem, PlaybackState } from './MyMediaHandler.ts';
import type { Phase } from './phase.ts';

/** How long after its request a track must be playing, ms (a network start included). */
export const trackStartDeadlineMs = 10_000;

/**
 * A track said to play must have come this far this long after: a player that reports
 * playing while nothing is heard (an output whose clock stands still) counts as not playing.
 */
export const trackAdvanceCheckMs = 4_000;
export const trackAdvanceMinMs = 2_000;

export interface TrackStartOptions {
  handler: AudioHandler;
  /** The playing phase: the watch ends with it. */
  phase: Phase;
  /**
   * The addresses to try in order: the one opened, other forms of the stored file (made only
   * when they are come to; one that cannot be made is passed over), the network address.
   */
  sources: readonly TrackSourceTry[];
  /** The media item that starts `uri` (its start position taken when it is called). */
  item: (uri: string) => MediaItem;
  log: (text: string) => void;
  /** No address played. */
  onFailed: () => void;
  /** @default trackStartDeadlineMs */
  deadlineMs?: number;
}

/** An address, or the making of one when the tries before it have failed. */
export type TrackSourceTry = string | (() => Promise<string>);

const isPlaying = (state: PlaybackState): boolean =>
  state.playing && state.processingState === 'ready';

/** An address as the log names it: a stored file's by its kind. */
const shortName = (uri: string): string =>
  uri.startsWith('blob:') ? 'file' : uri.startsWith('data:') ? `file (${shownAddress(uri)})` : uri;

/** Starts the first address and watches it; each failure moves on to the next. */
export function startTrack({
  handler,
  phase,
  sources,
  item,
  log,
  onFailed,
  deadlineMs = trackStartDeadlineMs,
}: TrackStartOptions): void {
  const tries = [...new Set(sources.filter((s) => s !== ''))];
  const attempt = (index: number): void => {
    if (phase.ended) return;
    const next = tries[index];
    if (next === undefined) {
      log('Track: no address of the track plays');
      onFailed();
      return;
    }
    if (typeof next === 'function') {
      next().then(
        (uri) => {
          tries[index] = uri;
          attempt(index);
        },
        (error: unknown) => {
          log(`Track: ${String(error)}`);
          attempt(index + 1);
        },
      );
      return;
    }
    const uri = next;
    let settled = false;
    let loading = false;
    let stop: () => void = () => undefined;
    const fail = (why: string): void => {
      if (settled || phase.ended) return;
      settled = true;
      stop();
      phase.cancel(timer);
      log(`Track ${shortName(uri)}: ${why}`);
      attempt(index + 1);
    };
    const follow = (state: PlaybackState): void => {
      if (settled) return;
      if (isPlaying(state)) {
        settled = true;
        stop();
        phase.cancel(timer);
        if (index > 0) log(`Track: playing from ${shortName(uri)}`);
        const from = handler.position;
        phase.after(trackAdvanceCheckMs, () => {
          const came = handler.position - from;
          if (!handler.playbackState.value.playing || !(came < trackAdvanceMinMs)) return;
          log(`Track ${shortName(uri)}: ${came} ms on in ${trackAdvanceCheckMs} ms`);
          attempt(index + 1);
        });
        return;
      }
      if (state.processingState === 'loading' || state.processingState === 'buffering')
        loading = true;
      // A failed load leaves the player idle.
      else if (state.processingState === 'error' || (loading && state.processingState === 'idle'))
        fail('the source failed to load');
    };
    const timer = phase.after(deadlineMs, () =>
      fail(`not playing ${deadlineMs} ms after the start`),
    );
    stop = handler.playbackState.subscribe(follow);
    phase.onEnd(stop);
    handler.playMediaItem(item(uri)).catch((error: unknown) => fail(String(error)));
  };
  attempt(0);
}
