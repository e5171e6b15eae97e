/**
 * The downloads of films' files into the cache: the track a run plays (and any other file of a
 * film, such as its fingerprint index), each resumable after a lost connection, checked for
 * completeness, and listed in a record that survives the page so that the lists can mark a
 * downloaded film and its stored size can be shown.
 *
 * A file is complete only when all its bytes (as many as the service said the file has) are
 * in the cache file under its real name, and, where the service gives the file's digest
 * (`Repr-Digest: sha-256=…`) and the browser can hash, only when the bytes have that digest;
 * until then its bytes are pieces (see `DownloadStore`) and a run plays the track from the
 * network instead. Every range answer must be of the very file whose first bytes are held
 * (the validator asked for in `If-Range`) and say where it ends in a file of a known size; any
 * other answer starts the file again.
 *
 * Whatever stores a film's track also stores the other files a run without a connection needs
 * (`offlineNeeds`, its fingerprint index): a film is ready for the hall only once they are all
 * complete, and a film stored before without them gets them at the next chance.
 */
import type { Unsubscribe } from '../../platform/audioPlayer.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import {
  type DownloadStore,
  StorageFullError,
  type StoragePort,
} from '../../platform/downloadStore.ts';
import { parseContentRange, type RangeFetcher } from '../../platform/rangeFetcher.ts';
import { reprDigest } from '../../platform/reprDigest.ts';
import type { TimerId, Timers } from '../../platform/timers.ts';
import {
  type HallReadiness,
  hallReadiness,
  type OfflineNeed,
  offlineNeeds,
  trackKind,
} from './offlineNeeds.ts';

/** One file of a film to keep in the cache. */
export interface DownloadFile {
  /** What the file is to the film: "track" for a track; other kinds (an index) may follow. */
  readonly kind: string;
  /** The file's address. */
  readonly url: string;
  /** Name of the cache file in the store's folder. */
  readonly name: string;
}

/** Where a file's download stands. */
export type DownloadStatus =
  /** Nothing asked for, or deleted. */
  | 'none'
  /** Bytes are arriving. */
  | 'downloading'
  /** Cut off (no connection, a server failure): tried again by itself, or by `resume`. */
  | 'interrupted'
  /** Stopped until the user acts (storage full, no such file). */
  | 'failed'
  /** Every byte is in the cache file. */
  | 'complete';

/** Why a download is not going on. */
export type DownloadProblem =
  /** The connection was lost or the service did not answer. */
  | 'offline'
  /** The device has no room left. */
  | 'storageFull'
  /** The service has no such file. */
  | 'notFound'
  /** The service answered with a failure. */
  | 'server'
  /** The cache could not be written for another reason. */
  | 'store'
  /** The bytes that arrived, twice, were not the service's file (its digest). */
  | 'mismatch';

/** A snapshot of one file's download. */
export interface FileDownload {
  readonly file: DownloadFile;
  readonly status: DownloadStatus;
  readonly receivedBytes: number;
  /** The file's size as the service gave it; null until the first answer. */
  readonly totalBytes: number | null;
  readonly problem: DownloadProblem | null;
  /** For `storageFull`: bytes the download still needs, as far as known. */
  readonly neededBytes: number | null;
  /** Whether the service answers byte ranges of the file; null until the first answer. */
  readonly ranges: boolean | null;
  /** From the latest request to its answer's headers, ms; null before any answer. */
  readonly answerMs: number | null;
  /** The service said it has no such file (404). */
  readonly absent: boolean;
  /**
   * Tries in a row lost to the connection or the service (tried again by the manager), since
   * the file was added or last complete: counted also while the file stays shown as interrupted.
   */
  readonly lostTries: number;
}

/** A snapshot of a film's downloads. */
export interface FilmDownload {
  readonly filmId: string;
  readonly files: readonly FileDownload[];
}

/** The ports of the manager. */
export interface DownloadPorts {
  fetcher: RangeFetcher;
  store: DownloadStore;
  storage: StoragePort;
  timers: Timers;
  connectivity: Connectivity;
  log: (text: string) => void;
  /** A monotonic clock, ms, to time the answers. @default performance.now where there is one */
  now?: () => number;
  /** What a run offline needs of a film. @default offlineNeeds */
  needs?: readonly OfflineNeed[];
}

/** Settings of the manager. */
export const downloadSettings = {
  /** Bytes held in memory before they are stored as one piece. */
  pieceBytes: 1 << 20,
  /** Waits before trying an interrupted download again, ms; the last one repeats. */
  retryDelaysMs: [1_000, 2_000, 5_000, 10_000, 30_000],
  /** Name of the record of every film's downloads, in the store's folder. */
  recordName: 'downloads.json',
} as const;

/** What the record keeps of a file between pages. */
interface FileRecord extends DownloadFile {
  totalBytes: number | null;
  /** Strong ETag or Last-Modified of the bytes held, to resume only the same file. */
  validator: string | null;
  complete: boolean;
  ranges: boolean | null;
  /** The service's SHA-256 of the whole file (base64), when it gives one. */
  digest?: string | null;
  /** The service answered that it has no such file. */
  absent?: boolean;
}

interface Job {
  record: FileRecord;
  filmId: string;
  status: DownloadStatus;
  receivedBytes: number;
  problem: DownloadProblem | null;
  neededBytes: number | null;
  running: boolean;
  /** Ends the request under way. */
  abort: AbortController | null;
  retryTimer: TimerId | null;
  retries: number;
  /** Finished downloads that did not have the service's digest, in a row. */
  mismatches: number;
  /** Settled each time the file becomes complete. */
  waiters: (() => void)[];
  /** The last percentage reported, so progress is told once a percent. */
  shownPercent: number;
  answerMs: number | null;
}

class Restart extends Error {}

/** The joined file does not have the service's digest: fetched again once, then given up. */
class DigestMismatch extends Error {}

/** The film downloads of one page; one instance shared by the screens and the runs. */
export class DownloadManager {
  readonly #ports: DownloadPorts;
  readonly #needs: readonly OfflineNeed[];
  /** film id → its files' jobs, in the order they were asked for. */
  readonly #films = new Map<string, Job[]>();
  readonly #listeners = new Set<() => void>();
  #snapshots = new Map<string, FilmDownload>();
  #downloaded: ReadonlySet<string> = new Set();
  #loaded: Promise<void> | null = null;
  #version = 0;
  #offOnline: Unsubscribe | null = null;

  constructor(ports: DownloadPorts) {
    this.#ports = ports;
    this.#needs = ports.needs ?? offlineNeeds;
  }

  // ---- Observation ---------------------------------------------------------------------------

  /** Calls `listener` at every change; for `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes at every change of any download. */
  getVersion = (): number => this.#version;

  /** The film's downloads now; the same object until something in them changes. */
  film(filmId: string): FilmDownload {
    let snapshot = this.#snapshots.get(filmId);
    if (!snapshot) {
      snapshot = { filmId, files: (this.#films.get(filmId) ?? []).map(view) };
      this.#snapshots.set(filmId, snapshot);
    }
    return snapshot;
  }

  /** The ids of the films ready for a hall without a connection (see `offlineNeeds`). */
  downloadedFilms(): ReadonlySet<string> {
    return this.#downloaded;
  }

  /** The download of the file `name`; null when it was never asked for. */
  file(name: string): FileDownload | null {
    const job = this.#job(name);
    return job ? view(job) : null;
  }

  // ---- Actions -------------------------------------------------------------------------------

  /** Reads the record of earlier pages, checking that each complete file is still whole. */
  load(): Promise<void> {
    this.#loaded ??= this.#load();
    return this.#loaded;
  }

  /**
   * Starts (or goes on with) the download of the film's files; a file already complete or
   * under way is left as it is. An interrupted one is tried again at once.
   */
  async download(filmId: string, files: readonly DownloadFile[]): Promise<void> {
    await this.load();
    this.#listenForConnection();
    let jobs = this.#films.get(filmId);
    if (!jobs) {
      jobs = [];
      this.#films.set(filmId, jobs);
    }
    for (const file of withCompanions(filmId, files, this.#needs)) {
      let job = jobs.find((j) => j.record.name === file.name);
      if (!job) {
        job = newJob(filmId, {
          ...file,
          totalBytes: null,
          validator: null,
          complete: false,
          ranges: null,
        });
        jobs.push(job);
      }
      this.#startJob(job);
    }
    this.#changed(filmId);
  }

  /**
   * Where the film stands for a hall without a connection, its files checked as `isComplete`
   * does; `trackName` counts that track alone (the one chosen), any complete track otherwise.
   */
  async hallReadiness(filmId: string, trackName?: string): Promise<HallReadiness> {
    await this.load();
    const jobs = (this.#films.get(filmId) ?? []).filter(
      (j) => trackName === undefined || j.record.kind !== trackKind || j.record.name === trackName,
    );
    for (const job of jobs) if (job.status === 'complete') await this.isComplete(job.record.name);
    return hallReadiness(jobs.map(view), this.#needs);
  }

  /** Tries every interrupted or failed download of the film again, now. */
  resume(filmId: string): void {
    for (const job of this.#films.get(filmId) ?? []) {
      if (job.status === 'interrupted' || job.status === 'failed') this.#startJob(job);
    }
  }

  /** Asks the browser to keep the downloads when the device runs short of space; its answer. */
  requestPersistence(): Promise<boolean> {
    return this.#ports.storage.persist();
  }

  /** Stops the film's downloads and deletes all their bytes. */
  async remove(filmId: string): Promise<void> {
    await this.load();
    const jobs = this.#films.get(filmId) ?? [];
    this.#films.delete(filmId);
    for (const job of jobs) {
      this.#stopJob(job);
      job.status = 'none';
      for (const settle of job.waiters.splice(0)) settle();
      await this.#ports.store.delete(job.record.name).catch((e: unknown) => this.#log(e));
      await this.#ports.store.deletePieces(job.record.name).catch((e: unknown) => this.#log(e));
    }
    await this.#save();
    this.#changed(filmId);
  }

  /**
   * Whether the cache file `name` is complete: recorded as such and as large as the service
   * said. A file that is not is never handed out as complete.
   */
  async isComplete(name: string): Promise<boolean> {
    await this.load();
    const job = this.#job(name);
    if (!job?.record.complete || job.record.totalBytes == null) return false;
    const size = await this.#ports.store.size(name).catch(() => null);
    if (size === job.record.totalBytes) return true;
    this.#log(`The cache file ${name} has ${size} bytes of ${job.record.totalBytes}`);
    job.record.complete = false;
    job.status = 'none';
    job.receivedBytes = 0;
    await this.#ports.store.delete(name).catch(() => undefined);
    await this.#save();
    this.#changed(job.filmId);
    return false;
  }

  /** Resolves once the file `name` is complete (or its download is deleted). */
  whenComplete(name: string): Promise<void> {
    const job = this.#job(name);
    if (!job || job.status === 'complete') return Promise.resolve();
    return new Promise((resolve) => job.waiters.push(resolve));
  }

  /** Stops every download (their bytes stay for a later page). */
  close(): void {
    for (const jobs of this.#films.values()) for (const job of jobs) this.#stopJob(job);
    this.#offOnline?.();
    this.#offOnline = null;
  }

  // ---- The download of one file --------------------------------------------------------------

  /**
   * Starts the file's request. A try of the application's own after an interruption goes
   * `quietly`: the file stays shown as interrupted until the service answers, so a network
   * that stays away does not flicker the state (nor have it told again) at every try.
   */
  #startJob(job: Job, quietly = false): void {
    if (job.status === 'complete') return;
    if (job.running) {
      // Asked for while a quiet try is under way: shown as under way from now.
      if (!quietly && job.status !== 'downloading') this.#showDownloading(job);
      return;
    }
    if (job.retryTimer !== null) {
      this.#ports.timers.clearTimeout(job.retryTimer);
      job.retryTimer = null;
    }
    job.running = true;
    job.mismatches = 0;
    if (!quietly) this.#showDownloading(job);
    void this.#run(job);
  }

  #showDownloading(job: Job): void {
    job.status = 'downloading';
    job.problem = null;
    job.neededBytes = null;
    this.#changed(job.filmId);
  }

  #stopJob(job: Job): void {
    job.abort?.abort();
    job.abort = null;
    if (job.retryTimer !== null) this.#ports.timers.clearTimeout(job.retryTimer);
    job.retryTimer = null;
  }

  async #run(job: Job): Promise<void> {
    let outcome: { problem: DownloadProblem; retry: boolean } | null = null;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.#attempt(job);
        outcome = null;
        break;
      } catch (error) {
        if (error instanceof Restart && attempt < 3) continue;
        if (error instanceof DigestMismatch && job.mismatches < 2) continue;
        outcome = classify(error);
        this.#log(`Download of ${job.record.url}: ${String(error)}`);
        break;
      }
    }
    job.running = false;
    job.abort = null;
    if (!this.#isCurrent(job)) return;
    if (!outcome) {
      job.retries = 0;
      job.status = 'complete';
      job.problem = null;
      for (const settle of job.waiters.splice(0)) settle();
    } else if (outcome.problem === 'notFound' && !job.record.absent) {
      job.record.absent = true;
      await this.#save();
    }
    if (outcome) {
      job.status = outcome.retry ? 'interrupted' : 'failed';
      job.problem = outcome.problem;
      if (outcome.retry) {
        const delays = downloadSettings.retryDelaysMs;
        const delay = delays[Math.min(job.retries, delays.length - 1)];
        job.retries++;
        job.retryTimer = this.#ports.timers.setTimeout(() => {
          job.retryTimer = null;
          if (this.#isCurrent(job)) this.#startJob(job, true);
        }, delay);
      }
    }
    this.#changed(job.filmId);
  }

  /** One request: from the bytes already held to the end, then the checks and the joining. */
  async #attempt(job: Job): Promise<void> {
    const { store, fetcher } = this.#ports;
    const record = job.record;
    const name = record.name;
    if (await this.#alreadyWhole(job)) return;

    let sizes = await store.pieces(name);
    let received = sum(sizes);
    if (record.totalBytes != null && received > record.totalBytes) {
      await store.deletePieces(name);
      sizes = [];
      received = 0;
    }
    job.receivedBytes = received;
    if (record.totalBytes != null && received === record.totalBytes && received > 0) {
      await this.#finish(job, sizes.length);
      return;
    }

    const abort = new AbortController();
    job.abort = abort;
    // Asked as a range even from byte 0: the answer tells whether the service answers ranges.
    const now = this.#ports.now ?? (() => globalThis.performance?.now() ?? 0);
    const asked = now();
    const ifRange = received > 0 ? record.validator : null;
    const response = await fetcher.get(record.url, {
      fromByte: received,
      ...(ifRange ? { ifRange } : {}),
      signal: abort.signal,
    });
    job.answerMs = Math.max(0, now() - asked);
    /** Drops the bytes held and the file's identity: the next request starts at byte 0. */
    const startAgain = async (why: string): Promise<Restart> => {
      response.discard();
      await store.deletePieces(name);
      record.validator = null;
      record.totalBytes = null;
      record.digest = null;
      job.receivedBytes = 0;
      return new Restart(why);
    };
    const digest = reprDigest(response.header('repr-digest'));
    const validator = validatorOf(response);
    let total: number | null;
    if (response.status === 206) {
      const header = response.header('content-range');
      const range = parseContentRange(header);
      if (!range || range.fromByte !== received) {
        throw await startAgain(`The range answer ${header} does not start at byte ${received}`);
      }
      // The rest of a file of a known size, as long as it says: nothing else can be joined.
      if (range.totalBytes === null || range.toByte !== range.totalBytes - 1) {
        throw await startAgain(`The range answer ${header} is not the rest of a known file`);
      }
      const length = contentLength(response.header('content-length'));
      if (length !== null && length !== range.toByte - range.fromByte + 1) {
        throw await startAgain(`The range answer ${header} has ${length} bytes`);
      }
      if (received > 0) {
        // The bytes that follow must be of the file whose first bytes are held.
        if (ifRange !== null && validator !== ifRange) {
          throw await startAgain(`The range answer is of ${validator}, not of ${ifRange}`);
        }
        if (record.digest && digest && digest !== record.digest) {
          throw await startAgain('The file changed its digest');
        }
        if (record.totalBytes != null && range.totalBytes !== record.totalBytes) {
          throw await startAgain('The file changed size');
        }
      }
      total = range.totalBytes;
      record.ranges = true;
    } else if (response.status === 200) {
      // A whole file: the service does not answer ranges, or the file changed since.
      if (received > 0) {
        await store.deletePieces(name);
        sizes = [];
        received = 0;
        job.receivedBytes = 0;
      } else {
        record.ranges = false;
      }
      total = contentLength(response.header('content-length'));
    } else if (response.status === 416) {
      throw await startAgain('The range asked for lies beyond the file');
    } else {
      response.discard();
      throw new HttpStatusError(response.status);
    }
    if (!response.body) throw new HttpStatusError(response.status);
    if (received === 0) record.digest = digest;
    else record.digest ??= digest;
    record.totalBytes = total;
    record.validator = validator;
    await this.#save();
    await this.#checkRoom(job, total, received);
    job.status = 'downloading';
    job.problem = null;
    job.neededBytes = null;
    this.#changed(job.filmId);

    let index = sizes.length;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const bytes = join(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await store.writePiece(name, index, bytes);
      index++;
    };
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          // What did arrive is kept: the next request asks only for the rest.
          await flush();
          throw new TransferError(error);
        }
        if (chunk.done) break;
        pending.push(chunk.value);
        pendingBytes += chunk.value.length;
        job.receivedBytes += chunk.value.length;
        if (total !== null && job.receivedBytes > total) {
          void reader.cancel().catch(() => undefined);
          throw await startAgain(`More than the ${total} bytes said arrived`);
        }
        if (pendingBytes >= downloadSettings.pieceBytes) await flush();
        this.#progress(job);
      }
      await flush();
    } finally {
      reader.releaseLock();
    }
    if (total != null && job.receivedBytes !== total) {
      throw new TransferError(`${job.receivedBytes} bytes of ${total} arrived`);
    }
    if (total == null) {
      // A body of no stated length that ended: whole only if the service's size (or its
      // digest, checked at the joining) says so.
      if (!record.digest) {
        const said = await this.#serviceSize(record.url);
        if (said !== null && said !== job.receivedBytes) {
          throw await startAgain(`${job.receivedBytes} bytes arrived of a file of ${said}`);
        }
      }
      record.totalBytes = job.receivedBytes;
    }
    await this.#finish(job, index);
  }

  /** The size and digest of the file as the service tells them in the answer to one byte. */
  async #probe(
    url: string,
  ): Promise<{ total: number | null; digest: string | null; ranges: boolean }> {
    const response = await this.#ports.fetcher.get(url, { fromByte: 0, toByte: 0 });
    response.discard();
    const range =
      response.status === 206 ? parseContentRange(response.header('content-range')) : null;
    const total =
      range?.totalBytes ??
      (response.status === 200 ? contentLength(response.header('content-length')) : null);
    return {
      total,
      digest: reprDigest(response.header('repr-digest')),
      ranges: response.status === 206,
    };
  }

  async #serviceSize(url: string): Promise<number | null> {
    try {
      return (await this.#probe(url)).total;
    } catch {
      return null;
    }
  }

  /** Checks a complete file of unknown digest against the service's, once it answers. */
  async #verify(job: Job): Promise<void> {
    let digest: string | null;
    try {
      ({ digest } = await this.#probe(job.record.url));
    } catch {
      return; // No connection: at the next page.
    }
    if (!this.#isCurrent(job) || job.status !== 'complete') return;
    if (digest && !(await this.#matchesDigest(job.record.name, digest))) {
      await this.#ports.store.delete(job.record.name).catch((e: unknown) => this.#log(e));
      Object.assign(job.record, { complete: false, validator: null, totalBytes: null });
      job.status = 'none';
      job.receivedBytes = 0;
      job.record.digest = null;
      this.#listenForConnection();
      this.#startJob(job);
    } else {
      job.record.digest = digest;
    }
    await this.#save();
    this.#changed(job.filmId);
  }

  /** A cache file already there (from an earlier page): checked against the service's size. */
  async #alreadyWhole(job: Job): Promise<boolean> {
    const { store } = this.#ports;
    const record = job.record;
    const size = await store.size(record.name);
    if (size === null) return false;
    if (record.complete && size === record.totalBytes) {
      job.receivedBytes = size;
      return true;
    }
    // Not known to be whole: the service tells the file's size in the answer to one byte.
    const { total, digest, ranges } = await this.#probe(record.url);
    if (total !== null && total === size && (await this.#matchesDigest(record.name, digest))) {
      record.totalBytes = total;
      record.ranges = ranges;
      record.digest = digest;
      record.complete = true;
      record.absent = false;
      job.receivedBytes = size;
      await this.#save();
      return true;
    }
    this.#log(
      `The cache file ${record.name} has ${size} bytes, the service's ${total}: fetched again`,
    );
    await store.delete(record.name);
    record.complete = false;
    return false;
  }

  /**
   * Whether the stored file `name` has the service's digest; true without a digest, or where
   * the store cannot hash (only the size is checked then).
   */
  async #matchesDigest(name: string, digest: string | null | undefined): Promise<boolean> {
    const hash = this.#ports.store.sha256;
    if (!digest || !hash) return true;
    let actual: string | null;
    try {
      actual = await hash.call(this.#ports.store, name);
    } catch (error) {
      this.#log(`The digest of ${name} could not be computed: ${String(error)}`);
      return true;
    }
    if (actual === null || actual === digest) return true;
    this.#log(`The cache file ${name} has the digest ${actual}, the service's ${digest}`);
    return false;
  }

  async #finish(job: Job, pieceCount: number): Promise<void> {
    const { store } = this.#ports;
    const record = job.record;
    await store.assemble(record.name, pieceCount);
    const size = await store.size(record.name);
    if (size === null || size !== record.totalBytes) {
      await store.delete(record.name);
      throw new Restart(`The joined file has ${size} bytes of ${record.totalBytes}`);
    }
    if (!(await this.#matchesDigest(record.name, record.digest))) {
      // Never handed out: the bytes are not the service's file.
      await store.delete(record.name);
      record.validator = null;
      record.totalBytes = null;
      record.digest = null;
      job.receivedBytes = 0;
      await this.#save();
      job.mismatches++;
      throw new DigestMismatch(`The joined file ${record.name} is not the service's`);
    }
    record.complete = true;
    record.absent = false;
    job.receivedBytes = size;
    await this.#save();
  }

  /** Fails with `StorageFullError` when the browser says the rest of the file cannot fit. */
  async #checkRoom(job: Job, total: number | null, received: number): Promise<void> {
    if (total == null) return;
    const estimate = await this.#ports.storage.estimate();
    if (!estimate) return;
    // The pieces still to come, and the joined file beside them until the pieces are deleted.
    const needed = total - received + total;
    const free = estimate.quotaBytes - estimate.usageBytes;
    if (free < needed) {
      job.neededBytes = needed;
      throw new StorageFullError(`${needed} bytes needed, ${free} free`);
    }
  }

  #progress(job: Job): void {
    const total = job.record.totalBytes;
    const percent = total ? Math.floor((job.receivedBytes / total) * 100) : 0;
    if (percent === job.shownPercent) return;
    job.shownPercent = percent;
    this.#changed(job.filmId);
  }

  // ---- Record --------------------------------------------------------------------------------

  async #load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.#ports.store.readText(downloadSettings.recordName);
    } catch (error) {
      this.#log(error);
    }
    if (!text) return;
    let films: Record<string, FileRecord[]>;
    try {
      films = (JSON.parse(text) as { films: Record<string, FileRecord[]> }).films ?? {};
    } catch (error) {
      this.#log(error);
      return;
    }
    for (const [filmId, records] of Object.entries(films)) {
      if (!Array.isArray(records)) continue;
      const jobs: Job[] = [];
      for (const record of records) {
        if (typeof record?.name !== 'string' || typeof record.url !== 'string') continue;
        const job = newJob(filmId, record);
        if (job.record.complete) {
          const size = await this.#ports.store.size(record.name).catch(() => null);
          if (size !== null && size === job.record.totalBytes) {
            job.receivedBytes = size;
          } else {
            job.record.complete = false;
            job.status = 'none';
          }
        }
        if (job.status !== 'complete') {
          job.receivedBytes = sum(await this.#ports.store.pieces(record.name).catch(() => []));
          job.status = job.receivedBytes > 0 ? 'interrupted' : 'none';
          if (job.record.absent) {
            job.status = 'failed';
            job.problem = 'notFound';
          }
        }
        jobs.push(job);
      }
      this.#films.set(filmId, jobs);
      this.#changed(filmId);
    }
    // A file stored by an earlier version was checked by its size alone: its digest is asked
    // for once, and a file that differs from the service's is fetched again.
    for (const jobs of this.#films.values()) {
      for (const job of jobs) {
        if (job.status === 'complete' && job.record.digest === undefined) void this.#verify(job);
      }
    }
    // A film whose track is stored gets what else a run offline needs (a track stored by an
    // earlier version came without its index), or the rest of it, now.
    for (const [filmId, jobs] of this.#films) {
      const tracks = jobs.filter((j) => j.record.kind === trackKind && j.status === 'complete');
      if (tracks.length === 0) continue;
      let added = false;
      for (const file of withCompanions(
        filmId,
        tracks.map((j) => j.record),
        this.#needs,
      )) {
        if (jobs.some((j) => j.record.name === file.name)) continue;
        jobs.push(
          newJob(filmId, {
            ...file,
            totalBytes: null,
            validator: null,
            complete: false,
            ranges: null,
          }),
        );
        added = true;
      }
      if (added) await this.#save();
      const waiting = jobs.filter(
        (j) => j.record.kind !== trackKind && (j.status === 'none' || j.status === 'interrupted'),
      );
      if (waiting.length === 0) continue;
      this.#listenForConnection();
      for (const job of waiting) this.#startJob(job);
    }
  }

  /** The record's writes, one after another: a file store refuses a second writer of a file. */
  #saving: Promise<void> = Promise.resolve();
  /** A write queued behind the one under way; it writes the state of when it starts. */
  #queuedSave: Promise<void> | null = null;

  /** Writes the record; every change made before the call is in what is written. */
  #save(): Promise<void> {
    if (this.#queuedSave) return this.#queuedSave;
    const queued = this.#saving.then(() => {
      this.#queuedSave = null;
      return this.#writeRecord();
    });
    this.#queuedSave = queued;
    this.#saving = queued;
    return queued;
  }

  async #writeRecord(): Promise<void> {
    const films: Record<string, FileRecord[]> = {};
    for (const [filmId, jobs] of this.#films) films[filmId] = jobs.map((j) => j.record);
    try {
      await this.#ports.store.writeText(downloadSettings.recordName, JSON.stringify({ films }));
    } catch (error) {
      // A record that cannot be written (a full disk) costs the marks, not the files.
      this.#log(error);
    }
  }

  // ---- Helpers -------------------------------------------------------------------------------

  #job(name: string): Job | undefined {
    for (const jobs of this.#films.values()) {
      const job = jobs.find((j) => j.record.name === name);
      if (job) return job;
    }
    return undefined;
  }

  #isCurrent(job: Job): boolean {
    return this.#films.get(job.filmId)?.includes(job) ?? false;
  }

  #listenForConnection(): void {
    if (this.#offOnline) return;
    this.#offOnline = this.#ports.connectivity.onOnline(() => {
      for (const jobs of this.#films.values()) {
        for (const job of jobs) if (job.status === 'interrupted') this.#startJob(job, true);
      }
    });
  }

  #changed(filmId: string): void {
    this.#snapshots.delete(filmId);
    const downloaded = new Set<string>();
    for (const [id, jobs] of this.#films) {
      if (hallReadiness(jobs.map(view), this.#needs) === 'ready') downloaded.add(id);
    }
    if (!sameSet(downloaded, this.#downloaded)) this.#downloaded = downloaded;
    this.#version++;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  #log(error: unknown): void {
    this.#ports.log(`Downloads: ${String(error)}`);
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

class TransferError extends Error {
  constructor(cause: unknown) {
    super(`The transfer broke off: ${String(cause)}`, { cause });
  }
}

function classify(error: unknown): { problem: DownloadProblem; retry: boolean } {
  if (error instanceof StorageFullError) return { problem: 'storageFull', retry: false };
  // Answers that kept contradicting themselves (another file, a wrong digest): tried later.
  if (error instanceof Restart) return { problem: 'server', retry: true };
  if (error instanceof DigestMismatch) return { problem: 'mismatch', retry: false };
  if (error instanceof HttpStatusError) {
    if (error.status === 404 || error.status === 410) return { problem: 'notFound', retry: false };
    return { problem: 'server', retry: true };
  }
  if (error instanceof Error && error.name === 'FileSystemError')
    return { problem: 'store', retry: false };
  // No answer at all (fetch failed) or a broken body.
  return { problem: 'offline', retry: true };
}

function newJob(filmId: string, record: FileRecord): Job {
  return {
    record: { ...record },
    filmId,
    status: record.complete ? 'complete' : 'none',
    receivedBytes: 0,
    problem: null,
    neededBytes: null,
    running: false,
    abort: null,
    retryTimer: null,
    retries: 0,
    mismatches: 0,
    waiters: [],
    shownPercent: -1,
    answerMs: null,
  };
}

function view(job: Job): FileDownload {
  const { kind, url, name } = job.record;
  return {
    file: { kind, url, name },
    status: job.status,
    receivedBytes: job.receivedBytes,
    totalBytes: job.record.totalBytes,
    problem: job.problem,
    neededBytes: job.neededBytes,
    ranges: job.record.ranges,
    answerMs: job.answerMs,
    absent: job.record.absent === true,
    lostTries: job.retries,
  };
}

/**
 * The files to download for `files`: each, and with each track the other files of the film
 * that an offline run needs and that can be named from it (`offlineNeeds`).
 */
function withCompanions(
  filmId: string,
  files: readonly DownloadFile[],
  needs: readonly OfflineNeed[],
): DownloadFile[] {
  const all: DownloadFile[] = [];
  const add = (file: DownloadFile): void => {
    if (!all.some((f) => f.name === file.name)) all.push(file);
  };
  for (const file of files) {
    add({ kind: file.kind, url: file.url, name: file.name });
    if (file.kind !== trackKind) continue;
    for (const need of needs) {
      const companion = need.withTrack?.(filmId, file);
      if (companion && !files.some((f) => f.kind === companion.kind)) add(companion);
    }
  }
  return all;
}

/**
 * What identifies the answer's bytes for a later `If-Range`: its ETag if strong (a weak one
 * may not be used for ranges), else its Last-Modified; null when it has neither.
 */
function validatorOf(response: { header(name: string): string | null }): string | null {
  const etag = response.header('etag')?.trim() ?? null;
  if (etag && etag.startsWith('"')) return etag;
  return response.header('last-modified')?.trim() || null;
}

function contentLength(value: string | null): number | null {
  if (value == null || !/^\d+$/.test(value.trim())) return null;
  return Number(value);
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function join(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

/** What a run uses of the page's download manager. */
export type TrackDownloads = Pick<
  DownloadManager,
  'download' | 'isComplete' | 'whenComplete' | 'file' | 'subscribe'
>;

export type { HallReadiness } from './offlineNeeds.ts';
