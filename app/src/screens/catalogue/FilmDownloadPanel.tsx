/**
 * "Ready at home" on the film detail: the chosen track downloaded into the phone before the
 * screening, with its progress, a clear word when it stops, the stored size and a way to
 * delete it; and the way to the readiness check. Opening the detail already starts the
 * download of the first track, so that a run started in the cinema finds most of it there.
 * Every download of the track also stores what else a run without a connection needs (the
 * film's fingerprint index, so that the phone places the samples itself): "Pobrano" is said
 * only once all of it is stored, and a film whose service has no index says that the hall
 * needs a connection. The progress counts every file of it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { FilmItem } from '../../api/FilmItem.ts';
import { Announcer } from '../../controls/Announcer.tsx';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { fingerprintFile, type FingerprintStore } from '../../platform/fingerprintStore.ts';
import { useNavigator } from '../../navigation/Navigator.tsx';
import { settings } from '../../settings.ts';
import type { DownloadManager, FileDownload } from '../../sync/download/DownloadManager.ts';
import { type HallReadiness, hallReadiness, trackKind } from '../../sync/download/offlineNeeds.ts';
import {
  captionsDownloadFile,
  captionsKind,
  filmTrackKinds,
  sizeText,
  trackDownloadFile,
} from '../../sync/download/trackFile.ts';
import type { SyncAudioParams, TrackKind } from '../../sync/SyncAudioParams.ts';
import type { DownloadFile } from '../../sync/download/DownloadManager.ts';
import { platformParts } from '../../app/parts.ts';
import './download.css';

/** Texts of the download's states. */
export const downloadTexts = {
  heading: 'Przygotuj się do seansu',
  choice: 'Ścieżka do pobrania',
  audioDes: 'Audiodeskrypcja',
  audioSub: 'Lektor',
  hearing: 'Wzmocnienie dźwięku',
  download: 'Pobierz na seans',
  resume: 'Wznów pobieranie',
  remove: 'Usuń pobrane',
  readiness: 'Sprawdź gotowość',
  progressLabel: 'Postęp pobierania',
  none: 'Ścieżka nie jest jeszcze pobrana na telefon.',
  captionsNone: 'Napisy nie są jeszcze pobrane na telefon.',
  captionsComplete: 'Pobrano. Napisy pokażą się także bez internetu.',
  downloading: 'Pobieranie ścieżki…',
  complete: 'Pobrano. Ścieżka zagra także bez internetu.',
  needsNetwork:
    'Pobrano ścieżkę, ale w sali potrzebny będzie internet: serwis nie ma jeszcze danych, dzięki którym telefon sam rozpozna, w którym miejscu jest film.',
  downloadingRest: 'Pobrano ścieżkę. Pobieranie danych do synchronizacji bez internetu…',
  offline:
    'Pobieranie przerwane: brak połączenia z internetem. Wznowimy je samo, gdy sieć wróci, albo naciśnij „Wznów pobieranie”.',
  server: 'Pobieranie przerwane: serwis nie odpowiada. Spróbujemy ponownie za chwilę.',
  notFound: 'Serwis nie ma tej ścieżki. Spróbuj ponownie później.',
  store: 'Nie udało się zapisać ścieżki w telefonie. Spróbuj ponownie.',
  mismatch:
    'Pobrany plik różni się od pliku w serwisie, więc go nie zachowaliśmy. Spróbuj ponownie później albo połącz się z inną siecią.',
  removed: 'Usunięto pobraną ścieżkę.',
  notPersisted:
    'Przeglądarka może usunąć pobrane pliki, gdy w telefonie zabraknie miejsca. Sprawdź przed seansem, że ścieżka jest pobrana.',
  cannotStore:
    'Ta przeglądarka nie pozwala zapisać ścieżki w telefonie. Na seansie ścieżka zagra z internetu, więc w kinie potrzebne będzie połączenie.',
} as const;

/** "Pobrano 45%". */
export function percentText(percent: number): string {
  return `Pobrano ${percent}%`;
}

/** The full-storage message, with what the download still needs when known. */
export function storageFullText(neededBytes: number | null): string {
  const need = neededBytes ? ` (potrzeba jeszcze ${sizeText(neededBytes)})` : '';
  return `Za mało miejsca w telefonie${need}. Zwolnij miejsce i naciśnij „Wznów pobieranie”; pobrane dotąd dane zostają.`;
}

const storedBytes = (f: FileDownload): number =>
  f.status === 'complete' ? (f.totalBytes ?? f.receivedBytes) : f.receivedBytes;

/** "Zajmuje 28,8 MB." once complete, "Zapisano dotąd 12,0 MB z 28,8 MB." before. */
function storedText(files: readonly FileDownload[], complete: boolean): string {
  const bytes = files.reduce((n, f) => n + storedBytes(f), 0);
  if (complete) return `Zajmuje ${sizeText(bytes)}.`;
  const total = files.every((f) => f.totalBytes || f.absent)
    ? files.reduce((n, f) => n + (f.totalBytes ?? 0), 0)
    : 0;
  const of = total ? ` z ${sizeText(total)}` : '';
  return `Zapisano dotąd ${sizeText(bytes)}${of}.`;
}

/** The share of the files stored, of those whose size is known. */
function percentOf(files: readonly FileDownload[]): number {
  const counted = files.filter((f) => !f.absent);
  if (counted.every((f) => f.status === 'complete')) return 100;
  const known = counted.filter((f) => f.totalBytes);
  const total = known.reduce((n, f) => n + f.totalBytes!, 0);
  if (!total) return 0;
  const stored = known.reduce((n, f) => n + Math.min(storedBytes(f), f.totalBytes!), 0);
  return Math.min(99, Math.floor((stored / total) * 100));
}

/**
 * Where the film stands for the panel: its readiness for the hall, and the file whose download
 * the panel tells (the track, then what else is missing); that file is null once nothing is.
 */
function filmState(
  track: FileDownload | null,
  rest: readonly FileDownload[],
): { readiness: HallReadiness; pending: FileDownload | null } {
  if (!track) return { readiness: 'notReady', pending: null };
  const readiness = hallReadiness([track, ...rest]);
  if (track.status !== 'complete') return { readiness, pending: track };
  return {
    readiness,
    pending: rest.find((f) => f.status !== 'complete' && !f.absent) ?? null,
  };
}

/** The sentence that tells where the film's download stands. */
function panelText(
  track: FileDownload | null,
  readiness: HallReadiness,
  pending: FileDownload | null,
): string {
  if (readiness === 'ready') return downloadTexts.complete;
  if (readiness === 'needsNetwork') return downloadTexts.needsNetwork;
  if (pending && pending !== track && pending.status === 'downloading')
    return downloadTexts.downloadingRest;
  return statusText(pending);
}

/** The sentence that tells where the download of one file stands. */
export function statusText(download: FileDownload | null): string {
  if (!download || download.status === 'none') return downloadTexts.none;
  switch (download.status) {
    case 'downloading':
      return downloadTexts.downloading;
    case 'complete':
      return downloadTexts.complete;
    default:
      if (download.problem === 'storageFull') return storageFullText(download.neededBytes);
      return downloadTexts[download.problem ?? 'offline'];
  }
}

function useManager(manager: DownloadManager) {
  useSyncExternalStore(manager.subscribe, manager.getVersion);
  return manager;
}

type TrackFiles = Partial<Record<TrackKind, DownloadFile>>;

/** The downloads of each of the film's tracks, by kind; null while their names are computed. */
function useTrackFiles(film: FilmItem, kinds: readonly TrackKind[]): TrackFiles | null {
  const [files, setFiles] = useState<{ film: FilmItem; files: TrackFiles } | null>(null);
  const key = kinds.join(' ');
  useEffect(() => {
    let live = true;
    const { serviceOrigin } = settings();
    const { sha256 } = platformParts();
    void Promise.all(
      key
        .split(' ')
        .filter(Boolean)
        .map(async (kind) => {
          const file = await trackDownloadFile(film, kind as TrackKind, serviceOrigin, sha256);
          return [kind, file] as const;
        }),
    ).then((pairs) => {
      const byKind: TrackFiles = {};
      for (const [kind, file] of pairs) if (file) byKind[kind as TrackKind] = file;
      if (live) setFiles({ film, files: byKind });
    });
    return () => {
      live = false;
    };
  }, [film, key]);
  return files?.film === film ? files.files : null;
}

/** The download of the film's captions; null when it has none or while its name is computed. */
function useCaptionsFile(film: FilmItem): DownloadFile | null {
  const [file, setFile] = useState<{ film: FilmItem; file: DownloadFile | null } | null>(null);
  useEffect(() => {
    let live = true;
    void captionsDownloadFile(film, settings().serviceOrigin, platformParts().sha256).then((f) => {
      if (live) setFile({ film, file: f });
    });
    return () => {
      live = false;
    };
  }, [film]);
  return file?.film === film ? file.file : null;
}

export interface FilmDownloadPanelProps {
  film: FilmItem;
  /** The manager; the page's own by default. */
  manager?: DownloadManager;
  /** Whether the browser can store the track at all. @default as the page's parts were chosen */
  canStore?: boolean;
  /** The phone matcher's own copies of the indexes; the page's own by default. */
  fingerprints?: FingerprintStore;
}

/** The panel; nothing for a film without tracks. */
export function FilmDownloadPanel({
  film,
  manager: given,
  canStore = platformParts().choices.downloads !== 'none',
  fingerprints,
}: FilmDownloadPanelProps) {
  const manager = useManager(given ?? platformParts().downloads);
  const navigator = useNavigator();
  const kinds = filmTrackKinds(film);
  const firstKind = kinds[0] ?? null;
  const hasCaptions = !!film.captions && film.captions.length >= 3;
  // A film with captions and no track is prepared by its captions (and its index).
  const captionsOnly = hasCaptions && kinds.length === 0;
  const [chosen, setChosen] = useState<TrackKind | null>(null);
  const [removedMessage, setRemovedMessage] = useState('');
  const [persisted, setPersisted] = useState<boolean | null>(null);
  const trackFiles = useTrackFiles(film, kinds);
  // Until the user chooses, a stored track is shown, else the first. The detail stores the first
  // by itself: another one stored was chosen by the user (or played), and is shown before it.
  const storedKinds = kinds.filter((k) => {
    const name = trackFiles?.[k]?.name;
    return name !== undefined && manager.file(name)?.status === 'complete';
  });
  const stored = storedKinds.find((k) => k !== firstKind) ?? storedKinds[0];
  const kind: TrackKind | null =
    (chosen && kinds.includes(chosen) ? chosen : null) ?? stored ?? kinds[0] ?? null;
  const trackFile = (kind && trackFiles?.[kind]) || null;
  const captionsFile = useCaptionsFile(film);
  const file = captionsOnly ? captionsFile : trackFile;

  // Opening the detail starts the download of the track offered first, with the captions.
  const firstFile = (kinds[0] && trackFiles?.[kinds[0]]) || null;
  useEffect(() => {
    if (!canStore || (hasCaptions && !captionsFile)) return;
    const first = [firstFile, captionsFile].filter((f): f is DownloadFile => f !== null);
    if (first.length > 0) void manager.download(film.id, first);
  }, [manager, film.id, firstFile, captionsFile, hasCaptions, canStore]);

  const track = file ? manager.file(file.name) : null;
  const rest = manager
    .film(film.id)
    .files.filter((f) => f.file.kind !== trackKind && f.file.name !== file?.name);
  const { readiness, pending: download } = filmState(track, rest);
  const files = track ? [track, ...rest] : [];
  const percent = percentOf(files);
  let status = panelText(track, readiness, download);
  if (captionsOnly && status === downloadTexts.none) status = downloadTexts.captionsNone;
  if (captionsOnly && status === downloadTexts.complete) status = downloadTexts.captionsComplete;
  const shownStatus =
    readiness === 'ready'
      ? 'complete'
      : readiness === 'needsNetwork'
        ? 'needsNetwork'
        : (download?.status ?? 'none');

  // What a screen reader is told without moving: each quarter, the end, a stop, a deletion.
  const quarter = download?.status === 'downloading' ? Math.floor(percent / 25) : -1;
  let message = removedMessage;
  if (download?.status === 'downloading') message = quarter > 0 ? percentText(quarter * 25) : '';
  else if (shownStatus !== 'none') message = status;

  if (kinds.length === 0 && !hasCaptions) return null;
  /** What the readiness check is about: the chosen track, or the captions of a film without one. */
  const checked: SyncAudioParams =
    captionsOnly || !kind
      ? { film, audioDes: false, track: null, captions: true }
      : { film, audioDes: kind === 'audioDes', track: kind };

  // Nothing can be kept: say how the track will play instead of offering a download that fails.
  if (!canStore) {
    return (
      <div className="cat-download">
        <h2 className="cat-download__heading">{downloadTexts.heading}</h2>
        <p className="cat-download__status" data-status="unavailable">
          {downloadTexts.cannotStore}
        </p>
        <div className="cat-download__actions">
          <BaseButton
            label={downloadTexts.readiness}
            onPressed={() => void navigator.pushNamed('/readiness', checked)}
          />
        </div>
      </div>
    );
  }

  const start = async () => {
    // A press right after the choice changed comes before the file's name is known.
    const origin = settings().serviceOrigin;
    const { sha256 } = platformParts();
    const chosen =
      file ??
      (captionsOnly
        ? await captionsDownloadFile(film, origin, sha256)
        : kind && (await trackDownloadFile(film, kind, origin, sha256)));
    if (!chosen) return;
    const captions = captionsOnly
      ? null
      : (captionsFile ?? (await captionsDownloadFile(film, origin, sha256)));
    setRemovedMessage('');
    setPersisted(await manager.requestPersistence());
    await manager.download(film.id, [
      chosen,
      fingerprintFile(film.id, origin),
      ...(captions ? [captions] : []),
    ]);
    manager.resume(film.id);
  };
  const remove = async () => {
    await manager.remove(film.id);
    // The phone matcher keeps a copy of the index of its own: it goes too.
    await (fingerprints ?? platformParts().fingerprints).delete(film.id).catch(() => undefined);
    setRemovedMessage(downloadTexts.removed);
  };

  const active = download?.status === 'downloading';
  const stopped = download?.status === 'interrupted' || download?.status === 'failed';
  const complete = readiness !== 'notReady';
  const held = track && (track.receivedBytes > 0 || track.status === 'complete');
  // The captions beside a track are a few kilobytes: alone they are no progress to show.
  const heldBytes = files
    .filter((f) => captionsOnly || f.file.kind !== captionsKind)
    .reduce((n, f) => n + storedBytes(f), 0);

  return (
    <div className="cat-download">
      <h2 className="cat-download__heading">{downloadTexts.heading}</h2>
      {kinds.length > 1 && (
        <div className="cat-download__choice" role="group" aria-label={downloadTexts.choice}>
          <p className="cat-download__legend" aria-hidden="true">
            {downloadTexts.choice}
          </p>
          <div className="cat-download__options">
            {kinds.map((k) => (
              <button
                key={k}
                type="button"
                className="cat-download__option"
                aria-pressed={kind === k}
                onClick={() => setChosen(k)}
              >
                {downloadTexts[k]}
              </button>
            ))}
          </div>
        </div>
      )}
      <p className="cat-download__status" data-status={shownStatus}>
        {status}
      </p>
      {(active || (stopped && heldBytes > 0)) && (
        <div className="cat-download__progress">
          <div
            className="cat-download__bar"
            role="progressbar"
            aria-label={downloadTexts.progressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            aria-valuetext={percentText(percent)}
          >
            <div className="cat-download__fill" style={{ width: `${percent}%` }} />
          </div>
          <p className="cat-download__percent">{percentText(percent)}</p>
        </div>
      )}
      {held && <p className="cat-download__size">{storedText(files, complete)}</p>}
      {persisted === false && <p className="cat-download__note">{downloadTexts.notPersisted}</p>}
      <div className="cat-download__actions">
        {!complete && (
          <BaseButton
            label={stopped ? downloadTexts.resume : downloadTexts.download}
            onPressed={() => void start()}
          />
        )}
        {held && <BaseButton label={downloadTexts.remove} onPressed={() => void remove()} />}
        <BaseButton
          label={downloadTexts.readiness}
          onPressed={() => void navigator.pushNamed('/readiness', checked)}
        />
      </div>
      <Announcer message={message} />
    </div>
  );
}
