/**
 * The one download manager of the page, shared by the catalogue screens (the download on the
 * film detail, the marks in the lists) and the synchronisation runs, over the browser's
 * adapters. Made on first use; the record of earlier pages is read then.
 */
import { debugLog } from '../api/log.ts';
import { browserConnectivity } from '../platform/connectivity.ts';
import { browserStorage, opfsDownloadStore } from '../platform/downloadStore.ts';
import { browserRangeFetcher } from '../platform/rangeFetcher.ts';
import { browserTimers } from '../platform/timers.ts';
import { DownloadManager } from '../sync/download/DownloadManager.ts';

let shared: DownloadManager | null = null;

/** The page's download manager. */
export function filmDownloads(): DownloadManager {
  if (!shared) {
    shared = new DownloadManager({
      fetcher: browserRangeFetcher(),
      store: opfsDownloadStore(),
      storage: browserStorage(),
      timers: browserTimers(),
      connectivity: browserConnectivity(),
      log: debugLog,
      now: () => performance.now(),
    });
    void shared.load();
  }
  return shared;
}

/** Replaces the page's download manager (tests of the screens). */
export function setFilmDownloads(manager: DownloadManager | null): void {
  shared = manager;
}
