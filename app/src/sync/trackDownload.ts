/**
 * The track of a run: its cache file, the download into it, and the addresses the player gets.
 * Everything the run asks of the track goes through `TrackDownload`: `_downloadAudioFile` at
 * each recording, `isDownloaded` while the position waits for it, `open` when playback starts
 * and `release` when the content closes.
 */
import { trackCacheName } from './detection.ts';
import type { SyncPorts } from './run.ts';
import { type SyncAudioParams, trackPathOf } from './SyncAudioParams.ts';

export type TrackPorts = Pick<
  SyncPorts,
  'tempFiles' | 'sha256' | 'log' | 'trackFetcher' | 'serviceOrigin'
>;

export class TrackDownload {
  readonly #ports: TrackPorts;
  readonly #params: SyncAudioParams;
  readonly #isClosed: () => boolean;
  /** Object URLs of the cached track handed to the player. */
  readonly #urls: string[] = [];
  #trackPath = '';
  #isDownloaded = false;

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
      if (!(await tempFiles.exists(cachePath)) && !this.#isClosed()) {
        const url = this.#ports.serviceOrigin() + trackPath;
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

  /** An address of the cached track for the player; kept until `release`. */
  async open(): Promise<string> {
    const uri = await this.#ports.tempFiles.objectUrl(this.#trackPath);
    this.#urls.push(uri);
    return uri;
  }

  /** Gives back every address handed out (once the player has let go of them). */
  release(): void {
    for (const url of this.#urls.splice(0)) this.#ports.tempFiles.revokeObjectUrl(url);
  }
}
