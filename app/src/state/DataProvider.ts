import { AdvertsRequest } from '../api/AdvertsRequest.ts';
import type { BaseResponse } from '../api/BaseResponse.ts';
import { CinemaNetworkRequest } from '../api/CinemaNetworkRequest.ts';
import { FilmFestivalRequest } from '../api/FilmFestivalRequest.ts';
import { HttpDataUtils, type Query } from '../api/HttpDataUtils.ts';
import { parseJson } from '../api/json.ts';
import { debugLog } from '../api/log.ts';
import { browserPackageInfo, type PackageInfo } from '../platform/packageInfo.ts';
import { browserMicrophonePermission, type MicrophonePermission } from '../platform/permission.ts';
import {
  localStoragePreferences,
  memoryPreferences,
  type Preferences,
} from '../platform/preferences.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { PrefsUtils } from './PrefsUtils.ts';

/** The service calls the application state makes: `HttpDataUtils` itself, or a test's stand-in. */
export interface DataService {
  /** GET "/api" + `path` with `query`; the envelope of a successful answer. */
  Get(path: string, query: Query): Promise<BaseResponse>;
}

/** Everything the application state reaches outside itself. */
export interface DataProviderPorts {
  /** @default HttpDataUtils */
  service: DataService;
  /** Obtains the preference store. @default localStoragePreferences */
  obtainPreferences: () => Promise<Preferences>;
  /** @default browserMicrophonePermission() */
  permission: MicrophonePermission;
  /** @default browserPackageInfo() */
  packageInfo: PackageInfo;
  /** The debug log. @default debugLog */
  log: (text: string) => void;
}

function isEmptyCatalogue(catalogue: FilmFestivalRequest): boolean {
  return catalogue.films.length === 0 && catalogue.festivals.length === 0;
}

/**
 * The application state: the flags that choose the first screen, the cached catalogue, the
 * screenings of one film on one day, the adverts, the first-run step and the version name.
 * Screens ask it on every rebuild, so its operations answer from their caches where they can;
 * it announces its changes to its listeners synchronously, in registration order.
 */
export class DataProvider extends ChangeNotifier {
  /** First-run flag: read by `setup` from "firstTimePermissions", cleared by `firstTimeInfo`. */
  firstTime = true;
  /** While true the root shows the splash screen; the first `setup` clears it once. */
  showSplash = true;
  /** While false (after the splash) the root shows the microphone information screen. */
  micPermission = false;
  /** The preference store, once obtained. */
  prefs: Preferences | null = null;
  /** The cached catalogue; with no films and no festivals it counts as not loaded. */
  filmFestival: FilmFestivalRequest = new FilmFestivalRequest({ films: [], festivals: [] });
  /** The last adverts read. */
  adverts: AdvertsRequest | null = null;
  /** True while `setup` runs. */
  setupRunning = false;
  /** The cached screenings, of `filmId` on `forDay`. */
  schedules: readonly CinemaNetworkRequest[] = [];
  /** The film for which `schedules` was last requested. */
  filmId = '';
  /** The day ("yyyy-MM-dd") for which `schedules` was last requested. */
  forDay = '';

  readonly #ports: DataProviderPorts;
  /** Whether the service has answered a catalogue request yet. */
  #catalogueAnswered = false;

  constructor(ports: Partial<DataProviderPorts> = {}) {
    const log = ports.log ?? debugLog;
    super(log);
    this.#ports = {
      service: ports.service ?? HttpDataUtils,
      obtainPreferences: ports.obtainPreferences ?? (() => localStoragePreferences()),
      permission: ports.permission ?? browserMicrophonePermission(),
      packageInfo: ports.packageInfo ?? browserPackageInfo(),
      log,
    };
  }

  /**
   * Reads the preferences and the microphone state, then clears the splash flag and announces.
   * A second call while one runs returns at once.
   *
   * A step that fails does not hold the application on the splash screen: without the browser's
   * store the run goes on with a store in memory (nothing it writes outlives the run), a stored
   * first-run flag that cannot be read counts as absent (true), and a permission state that
   * cannot be read counts as not granted, so the microphone information screen asks for it.
   * Each such failure is logged; `setup` itself then succeeds.
   */
  async setup(): Promise<void> {
    if (this.setupRunning) return;
    this.setupRunning = true;
    const { log, obtainPreferences, permission } = this.#ports;
    try {
      try {
        this.prefs = await obtainPreferences();
      } catch (error) {
        log(`Preference store unavailable, using one for this run only: ${String(error)}`);
        this.prefs = memoryPreferences();
      }
      try {
        this.firstTime = PrefsUtils.getFirstTime(this.prefs);
      } catch (error) {
        log(`Stored first-run flag unreadable: ${String(error)}`);
        this.firstTime = true;
      }
      try {
        this.micPermission = await permission.isGranted();
      } catch (error) {
        log(`Microphone permission state unavailable: ${String(error)}`);
        this.micPermission = false;
      }
      if (this.showSplash) {
        this.showSplash = false;
        this.announce();
      }
    } finally {
      this.setupRunning = false;
    }
  }

  /**
   * The cached catalogue, loaded first when it is empty or when `force` is set. A failed load
   * is passed on and leaves the cache as it was.
   *
   * Each successful load announces, except one that was not forced and finds the empty
   * catalogue the service gave before still empty: the lists ask again at each announcement,
   * and announcing that would make them ask without end. Such a load still answers (the lists
   * show an empty catalogue as empty), each new asking still reaches the service (films may
   * have been added since), and a forced load announces whatever it gets.
   */
  async getFilmList({ force = false }: { force?: boolean } = {}): Promise<FilmFestivalRequest> {
    if (force || isEmptyCatalogue(this.filmFestival)) {
      const response = await this.#ports.service.Get('/GetActiveFilmsAndFestivals', {});
      const catalogue = FilmFestivalRequest.fromJson(response.data);
      const stillEmpty =
        !force &&
        this.#catalogueAnswered &&
        isEmptyCatalogue(this.filmFestival) &&
        isEmptyCatalogue(catalogue);
      this.filmFestival = catalogue;
      this.#catalogueAnswered = true;
      if (!stillEmpty) this.announce();
    }
    return this.filmFestival;
  }

  /**
   * The screenings of `filmId` on `forDay` (yyyy-MM-dd): the cached ones when they are of that
   * film and day and not empty, else freshly loaded (without announcing). Never fails.
   */
  async getSchedulesList(filmId: string, forDay: string): Promise<readonly CinemaNetworkRequest[]> {
    if (this.schedules.length > 0 && filmId === this.filmId && forDay === this.forDay) {
      return this.schedules;
    }
    await this.refreshSchedulesList(filmId, forDay, { notify: false });
    return this.schedules;
  }

  /**
   * Loads the screenings of `filmId` on `forDay` and announces them when `notify` is set. Never
   * fails: a failed load keeps the previous screenings. Either way the film and day are then
   * those asked for.
   */
  async refreshSchedulesList(
    filmId: string,
    forDay: string,
    { notify = true }: { notify?: boolean } = {},
  ): Promise<void> {
    try {
      const response = await this.#ports.service.Get('/GetFilmSessions', { filmId, forDay });
      this.schedules = CinemaNetworkRequest.listFromJson(response.data);
      if (notify) this.announce();
    } catch (error) {
      this.#ports.log(`Screenings of ${filmId} on ${forDay} not loaded: ${String(error)}`);
    }
    this.filmId = filmId;
    this.forDay = forDay;
  }

  /**
   * The service's adverts, also stored (as received, before reading) for the next start's
   * splash screen. Never fails: a failed load keeps the previous adverts. Does not announce.
   */
  async getAdverts(): Promise<AdvertsRequest | null> {
    try {
      const response = await this.#ports.service.Get('/GetAdverts', {});
      if (!this.prefs) throw new Error('The preference store has not been obtained');
      PrefsUtils.setAdverts(this.prefs, JSON.stringify(response.data));
      this.adverts = AdvertsRequest.fromJson(response.data);
    } catch (error) {
      this.#ports.log(`Adverts not loaded: ${String(error)}`);
    }
    return this.adverts;
  }

  /**
   * The adverts for the splash screen: the stored copy when there is one (without calling the
   * service), else the service's. Fails when the stored copy cannot be read (it is left as it
   * is). Does not announce.
   */
  async getAdvertsSplash(): Promise<AdvertsRequest | null> {
    if (!this.prefs) this.prefs = await this.#ports.obtainPreferences();
    const stored = PrefsUtils.getAdverts(this.prefs);
    if (stored !== '') {
      this.adverts = AdvertsRequest.fromJson(parseJson(stored));
    } else {
      await this.getAdverts();
    }
    return this.adverts;
  }

  /**
   * The end of the first-run information: asks for the microphone permission (announcing once),
   * stores the first-run flag as false and announces again. A failed request is passed on;
   * the flag is then false in memory only.
   */
  async firstTimeInfo(): Promise<void> {
    this.firstTime = false;
    await this.checkPermissionMicStartup();
    if (!this.prefs) throw new Error('The preference store has not been obtained');
    PrefsUtils.setFirstTime(this.prefs, this.firstTime);
    this.announce();
  }

  /**
   * Asks for the microphone permission and lets the application go on whatever the answer:
   * the synchronisation screen reports a missing microphone itself. A failure of the request is
   * passed on, and then nothing changes.
   */
  async checkPermissionMicStartup(): Promise<void> {
    await this.#ports.permission.request();
    this.micPermission = true;
    this.announce();
  }

  /** The application's version name. */
  getVersionCode(): Promise<string> {
    return this.#ports.packageInfo.versionName();
  }
}
