/**
 * The track of a run: its cache file, the download into it, and the addresses the player gets.
 * Everything the run asks of the track goes through `TrackDownload`: `_downloadAudioFile` at
 * each recording, `isDownloaded` while the position waits for it, `open` when playback starts
 * and `release` when the content closes.
 */
import { mediaUrl } from '../api/mediaUrl.ts';
import { blobOfObjectUrl, createObjectUrl, dataUrlOf } from '../platform/objectUrls.ts';
import { trackCacheName } from './detection.ts';
import type { DownloadFile, TrackDownloads } from './download/DownloadManager.ts';
import { trackKind } from './download/trackFile.ts';
import type { SyncPorts } from './run.ts';
import { type SyncAudioParams, trackPathOf } from './SyncAudioParams.ts';
import type { TrackSourceTry } from './trackStart.ts';

export type TrackPorts = Pick<
  SyncPorts,
  'tempFiles' | 'sha256' | 'log' | 'trackFetcher' | 'serviceOrigin' | 'downloads'
>;

/** Where the player's address of the track leads. */
export type TrackSource = 'file' | 'network';

export class TrackDownload {
  readonly #ports: TrackPorts;
  readonly #params: SyncAudioParams;
  readonly #isClosed: () => boolean;
  /** Object URLs of the cached track handed to the player. */
  readonly #urls: string[] = [];
  /** The address handed out for the downloaded file, while it is not given back. */
  #fileUrl: string | null = null;
  #trackPath = '';
  #isDownloaded = false;
  /** The manager's file of the track, once named. */
  #file: DownloadFile | null = null;
  /** The service answered a byte range of the track: it can be played before it is complete. */
  #canStream = false;
  /** Ends the waits for the manager's first answer (at `release`). */
  readonly #waits = new Set<() => void>();

  constructor(ports: TrackPorts, params: SyncAudioParams, isClosed: () => boolean) {
    this.#ports = ports;
    this.#params = params;
    this.#isClosed = isClosed;
  }

  /** Path of the cached track file; "" until the first download has named it. */
  get trackPath(): string {
    return this.#trackPath;
  }

  /** The track file is in place. */
  get isDownloaded(): boolean {
    return this.#isDownloaded;
  }

  /** Playback may start: the file is in place, or the network address answers ranges. */
  get canPlay(): boolean {
    return this.#isDownloaded || this.#canStream;
  }

  /**
   * Downloads the chosen track into its cache file unless it is there already. Resolves false
   * when the film has no such track or two GETs failed; the reason is logged.
   */
  async _downloadAudioFile(): Promise<boolean> {
    const { tempFiles, sha256, log } = this.#ports;
    try {
      const trackPath = trackPathOf(this.#params);
      if (!trackPath || trackPath.length < 3)
        throw new Error(`The film has no such track: ${trackPath}`);
      const cachePath = `${await tempFiles.directoryPath()}/${await trackCacheName(sha256, trackPath, this.#params.film.id)}`;
      this.#trackPath = cachePath;
      log.debug(`ttttttttttt - ${cachePath} ${trackPath} `);
      const downloads = this.#ports.downloads;
      if (downloads) {
        return await this.#downloadWith(downloads, {
          kind: trackKind,
          url: this.#ports.serviceOrigin() + trackPath,
          name: cachePath.slice(cachePath.lastIndexOf('/') + 1),
        });
      }
      if (!(await tempFiles.exists(cachePath)) && !this.#isClosed()) {
        // A path that names another host is refused (and logged): no request leaves the service.
        const url = mediaUrl(trackPath, this.#ports.serviceOrigin(), (line) => log.debug(line));
        if (url === null) throw new Error(`The track path ${trackPath} is not on the service`);
        if (!(await this.#download(url, cachePath)) && !(await this.#download(url, cachePath))) {
          throw new Error(`The track ${url} could not be downloaded`);
        }
      }
      this.#isDownloaded = true;
      return true;
    } catch (error) {
      log.debug(String(error));
      return false;
    }
  }

  /**
   * The download through the page's manager (resumed where an earlier page or the film detail
   * left it). Resolves true once the track is complete, or once the service has answered a
   * range of it, so that playback can start from the network; false when the download failed
   * before either, or lost its connection twice before any answer.
   */
  async #downloadWith(downloads: TrackDownloads, file: DownloadFile): Promise<boolean> {
    this.#file = file;
    await downloads.download(this.#params.film.id, [file]);
    if (await downloads.isComplete(file.name)) {
      this.#isDownloaded = true;
      return true;
    }
    void downloads.whenComplete(file.name).then(async () => {
      if (!this.#isClosed() && (await downloads.isComplete(file.name))) this.#isDownloaded = true;
    });
    let interruptions = 0;
    let lastLost = downloads.file(file.name)?.lostTries ?? 0;
    return new Promise<boolean>((resolve) => {
      let off: () => void = () => undefined;
      const stop = (): void => {
        off();
        this.#waits.delete(stop);
        resolve(false);
      };
      const look = (): void => {
        const state = downloads.file(file.name);
        if (state?.ranges) this.#canStream = true;
        const lost = state?.lostTries ?? 0;
        if (lost > lastLost) interruptions += lost - lastLost;
        lastLost = lost;
        let answer: boolean | null = null;
        if (this.#isClosed()) answer = false;
        else if (!state || state.status === 'complete' || state.ranges) answer = true;
        else if (state.status === 'failed' || interruptions >= 2) answer = false;
        else if (state.ranges === false) answer = true;
        if (answer === null) return;
        off();
        this.#waits.delete(stop);
        resolve(answer);
      };
      off = downloads.subscribe(look);
      this.#waits.add(stop);
      look();
    });
  }

  /** Where the player's address leads now. */
  get source(): TrackSource {
    return this.#isDownloaded ? 'file' : 'network';
  }

  /** One GET of the track into the cache file; false when it got no whole 200 answer. */
  async #download(url: string, cachePath: string): Promise<boolean> {
    try {
      const response = await this.#ports.trackFetcher.get(url);
      if (response.status !== 200 || !response.body) {
        this.#ports.log.debug(`GET ${url}: ${response.status}`);
        response.discard();
        return false;
      }
      // Another try's download of the same track may have finished first: its file is kept.
      await this.#ports.tempFiles.write(cachePath, response.body, { keepExisting: true });
      return true;
    } catch (error) {
      this.#ports.log.debug(`GET ${url}: ${String(error)}`);
      return false;
    }
  }

  /**
   * An address of the track for the player: the cached file's (kept until `release`) once it
   * is complete, the network address before.
   */
  async open(): Promise<string> {
    if (!this.#isDownloaded && this.#canStream && this.#file) return this.#file.url;
    // One address for the file: a track prepared on it is started on the same one.
    if (this.#fileUrl) return this.#fileUrl;
    const uri = await this.#ports.tempFiles.objectUrl(this.#trackPath);
    this.#urls.push(uri);
    this.#fileUrl = uri;
    return uri;
  }

  /**
   * Other forms of the stored file, for a player that would not play its address (WebKitGTK's
   * element often fails to load a whole track from a `blob:` address, while it plays the same
   * bytes from an address it loads as from the network): a `data:` address, then a fresh
   * address of a copy in memory (the one form left for a file too large for a `data:`
   * address). None before the file is stored.
   */
  fileAgain(uri: string): TrackSourceTry[] {
    const blob = uri === this.#fileUrl ? blobOfObjectUrl(uri) : undefined;
    if (!blob) return [];
    return [
      () => dataUrlOf(blob),
      async () => {
        const copy = new Blob([await blob.arrayBuffer()], { type: blob.type });
        const again = createObjectUrl(copy);
        this.#urls.push(again);
        return again;
      },
    ];
  }

  /**
   * The track's address on the service, for a player that cannot play the stored file; null
   * before the first download has named it.
   */
  networkUrl(): string | null {
    if (this.#file) return this.#file.url;
    const path = trackPathOf(this.#params);
    return path ? mediaUrl(path, this.#ports.serviceOrigin(), () => undefined) : null;
  }

  /** Gives back every address handed out (once the player has let go of them). */
  release(): void {
    for (const stop of Array.from(this.#waits)) stop();
    this.#fileUrl = null;
    for (const url of this.#urls.splice(0)) this.#ports.tempFiles.revokeObjectUrl(url);
  }
}
