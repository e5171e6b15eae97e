import { createHash } from 'node:crypto';
import { BaseResponse, CustomHttpException } from '../../api/BaseResponse.ts';
import { FilmItem, type FilmItemInit } from '../../api/FilmItem.ts';
import { FakeAudioPlayer } from '../../platform/fakes/fakeAudioPlayer.ts';
import { FakeAudioSession } from '../../platform/fakes/fakeAudioSession.ts';
import { FakeRecorders } from '../../platform/fakes/fakeRecorder.ts';
import {
  FakeAnalytics,
  FakeCrashReports,
  FakeDeviceInfo,
  FakeHaptics,
  FakeMicrophonePermission,
  FakeSoundPlayer,
  FakeWakeLock,
} from '../../platform/fakes/fakeSignals.ts';
import { FakeTempFiles } from '../../platform/fakes/fakeTempFiles.ts';
import { type FakeTrackAnswer, FakeTrackFetcher } from '../../platform/fakes/fakeTrackFetcher.ts';
import { FakeKeepAlive, FakePageLifecycle } from '../../platform/fakes/fakeLifecycle.ts';
import { ManualClock } from '../../platform/fakes/ManualClock.ts';
import {
  FakeConnectivity,
  FakeDownloadStore,
  FakeRangeFetcher,
  FakeStorage,
} from '../../platform/fakes/fakeDownloads.ts';
import { DownloadManager } from '../download/DownloadManager.ts';
import { MyMediaHandler } from '../MyMediaHandler.ts';
import type { SyncAudioParams } from '../SyncAudioParams.ts';
import { SyncController, type SyncPorts } from '../SyncController.ts';

/** The film of the tests: a 10-second sample, an audio-description track. */
export const testFilm: FilmItemInit = {
  id: 'film-1',
  name: 'Rejs',
  poster: '/img/rejs.jpg',
  filmCategory: 'Komedia',
  audioDes: '/files/ad/rejs.mp3',
  audioSub: '/files/as/rejs.mp3',
  checkLocalization: false,
  hasSessions: true,
};

/**
 * One scripted answer of the detection service:
 * - `{ at: ms }` places the sample at that film position;
 * - `{ cinema: true }` places it where a film started at `filmStartMs` (wall clock) is;
 * - `{ code }` is a failure envelope; `{ error }` a failure of another kind;
 * - `{ data }` a success with that data as it is;
 * - `{ pending: true }` never answers until the test resolves it (see `pendingPosts`).
 */
export type ScriptedAnswer =
  | { at: number; probability?: unknown }
  | { cinema: true }
  | { code: number }
  | { error: Error }
  | { data: unknown }
  | { pending: true };

const failureMessages: Record<number, string> = {
  101: 'Nie znajdujesz się w kinie !',
  104: 'Nie udała się synchronizacja',
};

export interface HarnessOptions {
  film?: Partial<FilmItemInit>;
  audioDes?: boolean;
  answers?: ScriptedAnswer[];
  tracks?: FakeTrackAnswer[];
  granted?: boolean;
  /** Wall-clock time at which the cinema's film began. */
  filmStartMs?: number;
  /**
   * The run downloads through a download manager over a fake service holding the track
   * (`trackBytes` long, default 400 000), which answers ranges unless `ranges` is false.
   */
  downloads?: { ranges?: boolean; trackBytes?: number; answerMs?: number };
  /** The stored delay of the headphones, ms; none when absent. */
  outputDelayMs?: number;
  /** The film's caption file (WebVTT text, or a failure), served at the film's captions path. */
  captions?: string | Error;
  /** What the run presents, beyond the film and `audioDes` (the track, the captions). */
  params?: Pick<SyncAudioParams, 'track' | 'captions'>;
}

/** A controller on fake ports, with the real media handler over a fake player. */
export function syncHarness(options: HarnessOptions = {}) {
  const clock = new ManualClock(1_000_000);
  const files = new FakeTempFiles();
  const recorders = new FakeRecorders(files, clock);
  const fetcher = new FakeTrackFetcher(
    options.tracks ?? [{ status: 200, body: new Uint8Array([7, 7, 7]) }],
  );
  const permission = new FakeMicrophonePermission(options.granted ?? true);
  const wakeLock = new FakeWakeLock();
  const haptics = new FakeHaptics();
  const analytics = new FakeAnalytics();
  const crashReports = new FakeCrashReports();
  const deviceInfo = new FakeDeviceInfo();
  const session = new FakeAudioSession();
  const player = new FakeAudioPlayer();
  const handler = new MyMediaHandler({ player, now: () => clock.now() });
  const lifecycle = new FakePageLifecycle();
  const keepAlive = new FakeKeepAlive();
  const soundPlayers: FakeSoundPlayer[] = [];
  const debug: string[] = [];
  const sonaria: string[] = [];
  const answers = [...(options.answers ?? [])];
  const posts: Record<string, unknown>[] = [];
  const pendingPosts: { resolve: (r: BaseResponse) => void; reject: (e: unknown) => void }[] = [];
  const filmStartMs = options.filmStartMs ?? clock.now() - 600_000;
  let controller: SyncController;

  const post = async (body: string): Promise<BaseResponse> => {
    posts.push(JSON.parse(body) as Record<string, unknown>);
    const answer = answers.shift() ?? { code: 104 };
    const success = (data: unknown): BaseResponse =>
      new BaseResponse({ success: true, responseCode: 0, data });
    if ('pending' in answer) {
      return new Promise<BaseResponse>((resolve, reject) => pendingPosts.push({ resolve, reject }));
    }
    if ('code' in answer)
      throw new CustomHttpException(failureMessages[answer.code] ?? 'x', answer.code);
    if ('error' in answer) throw answer.error;
    if ('data' in answer) return success(answer.data);
    const at =
      'cinema' in answer ? controller.getSnapshot()._recordStartMillis - filmStartMs : answer.at;
    return success({
      SampleStartingPoint: { TotalMilliseconds: at },
      Probability: 'probability' in answer ? answer.probability : 0.87654,
    });
  };

  const ports: SyncPorts = {
    clock,
    timers: clock,
    recorders,
    permission,
    wakeLock,
    haptics,
    tempFiles: files,
    post,
    trackFetcher: fetcher,
    sha256: { hexDigest: async (text) => createHash('sha256').update(text, 'utf8').digest('hex') },
    audioHandler: () => handler,
    audioSession: async () => session,
    createSoundPlayer: () => {
      const p = new FakeSoundPlayer();
      soundPlayers.push(p);
      return p;
    },
    analytics,
    crashReports,
    deviceInfo,
    log: { debug: (t) => debug.push(t), sonaria: (t) => sonaria.push(t) },
    serviceOrigin: () => 'https://sonaria.test',
    lifecycle,
    keepAlive,
    ...(options.outputDelayMs === undefined
      ? {}
      : {
          outputDelay: async () => ({
            delayMs: options.outputDelayMs ?? 0,
            deviceKey: 'Bluetooth headset',
          }),
        }),
  };

  /** Caption paths asked for, in order. */
  const captionRequests: string[] = [];
  const captions = options.captions;
  if (captions !== undefined) {
    ports.captionFiles = {
      async text(path) {
        captionRequests.push(path);
        if (captions instanceof Error) throw captions;
        return captions;
      },
    };
  }
  const film = new FilmItem({
    ...testFilm,
    ...(captions !== undefined ? { captions: '/files/cc/rejs.vtt' } : {}),
    ...options.film,
  });
  const rangeFetcher = new FakeRangeFetcher();
  const downloadStore = new FakeDownloadStore(files.files, '/tmp/');
  let downloads: DownloadManager | null = null;
  if (options.downloads) {
    const track = (options.audioDes ?? true) ? film.audioDes : film.audioSub;
    rangeFetcher.put(
      `https://sonaria.test${track ?? ''}`,
      new Uint8Array(options.downloads.trackBytes ?? 400_000).fill(9),
    );
    if (options.downloads.ranges === false) rangeFetcher.fallback = { ranges: false };
    downloads = new DownloadManager({
      fetcher: rangeFetcher,
      store: downloadStore,
      storage: new FakeStorage(downloadStore),
      timers: clock,
      connectivity: new FakeConnectivity(),
      log: (t) => debug.push(t),
      // Each answer of the fake service takes `answerMs` (the clock reads 0, then answerMs, …).
      now: (
        (calls) => () =>
          (calls++ % 2) * (options.downloads?.answerMs ?? 0)
      )(0),
    });
    ports.downloads = downloads;
  }
  const params: SyncAudioParams = { film, audioDes: options.audioDes ?? true, ...options.params };
  let cancels = 0;
  controller = new SyncController(params, ports, () => cancels++);
  let redraws = 0;
  controller.subscribe(() => redraws++);
  /** Ports for a controller made elsewhere (by a component); "cinema" answers then follow it. */
  const portsFor = (): SyncPorts => ports;
  const follow = (other: SyncController): void => {
    controller = other;
  };

  /** Makes the fake player finish its load as a browser would: ready, then playing. */
  const finishLoading = (durationMs = 7_200_000): void => {
    player.finishLoading({ durationMs });
  };

  return {
    get controller() {
      return controller;
    },
    /** What the controller shows now. */
    get snap() {
      return controller.getSnapshot();
    },
    params,
    ports: portsFor,
    /** The download manager of `options.downloads`, its fake service and store. */
    downloads,
    rangeFetcher,
    downloadStore,
    follow,
    clock,
    files,
    recorders,
    fetcher,
    permission,
    wakeLock,
    haptics,
    analytics,
    crashReports,
    deviceInfo,
    session,
    player,
    handler,
    lifecycle,
    keepAlive,
    soundPlayers,
    debug,
    sonaria,
    answers,
    posts,
    pendingPosts,
    captionRequests,
    filmStartMs,
    finishLoading,
    get redraws() {
      return redraws;
    },
    get cancels() {
      return cancels;
    },
    /** The film's position now. */
    filmPosition: () => clock.now() - filmStartMs,
  };
}

export type SyncHarness = ReturnType<typeof syncHarness>;
