/**
 * "Ready at home" on the film detail: the chosen track downloaded into the phone before the
 * screening, with its progress, a clear word when it stops, the stored size and a way to
 * delete it; and the way to the readiness check. Opening the detail already starts the
 * download of the first track, so that a run started in the cinema finds most of it there.
 * "Pobierz na seans" also stores the film's fingerprint index beside the track, so that the
 * phone can place the samples itself in a hall without a connection. The index is asked for
 * every film: the service answers 404 for a film without one, and that file's download then
 * stops by itself; the panel shows the track's download alone.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { FilmItem } from '../../api/FilmItem.ts';
import { Announcer } from '../../controls/Announcer.tsx';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { fingerprintFile } from '../../platform/fingerprintStore.ts';
import { useNavigator } from '../../navigation/Navigator.tsx';
import { settings } from '../../settings.ts';
import type { DownloadManager, FileDownload } from '../../sync/download/DownloadManager.ts';
import { sizeText, trackDownloadFile } from '../../sync/download/trackFile.ts';
import type { DownloadFile } from '../../sync/download/DownloadManager.ts';
import { platformParts } from '../../app/parts.ts';
import './download.css';

/** Texts of the download's states. */
export const downloadTexts = {
  heading: 'Przygotuj się do seansu',
  choice: 'Ścieżka do pobrania',
  audioDes: 'Audiodeskrypcja',
  audioSub: 'Lektor',
  download: 'Pobierz na seans',
  resume: 'Wznów pobieranie',
  remove: 'Usuń pobrane',
  readiness: 'Sprawdź gotowość',
  progressLabel: 'Postęp pobierania',
  none: 'Ścieżka nie jest jeszcze pobrana na telefon.',
  downloading: 'Pobieranie ścieżki…',
  complete: 'Pobrano. Ścieżka zagra także bez internetu.',
  offline:
    'Pobieranie przerwane: brak połączenia z internetem. Wznowimy je samo, gdy sieć wróci, albo naciśnij „Wznów pobieranie”.',
  server: 'Pobieranie przerwane: serwis nie odpowiada. Spróbujemy ponownie za chwilę.',
  notFound: 'Serwis nie ma tej ścieżki. Spróbuj ponownie później.',
  store: 'Nie udało się zapisać ścieżki w telefonie. Spróbuj ponownie.',
  removed: 'Usunięto pobraną ścieżkę.',
  notPersisted:
    'Przeglądarka może usunąć pobrane pliki, gdy w telefonie zabraknie miejsca. Sprawdź przed seansem, że ścieżka jest pobrana.',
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

/** "Zajmuje 28,8 MB." once complete, "Zapisano dotąd 12,0 MB z 28,8 MB." before. */
function storedText(download: FileDownload, complete: boolean): string {
  if (complete) return `Zajmuje ${sizeText(download.totalBytes ?? download.receivedBytes)}.`;
  const of = download.totalBytes ? ` z ${sizeText(download.totalBytes)}` : '';
  return `Zapisano dotąd ${sizeText(download.receivedBytes)}${of}.`;
}

function percentOf(download: FileDownload): number {
  if (download.status === 'complete') return 100;
  if (!download.totalBytes) return 0;
  return Math.min(99, Math.floor((download.receivedBytes / download.totalBytes) * 100));
}

/** The sentence that tells where the download stands. */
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

/** The film's download of one track as the panel needs it; null while its name is computed. */
function useTrackFile(film: FilmItem, audioDes: boolean): DownloadFile | null {
  const [file, setFile] = useState<{ key: string; file: DownloadFile | null } | null>(null);
  const key = `${film.id}\n${audioDes}`;
  useEffect(() => {
    let live = true;
    void trackDownloadFile(film, audioDes, settings().serviceOrigin, platformParts().sha256).then(
      (f) => {
        if (live) setFile({ key, file: f });
      },
    );
    return () => {
      live = false;
    };
  }, [film, audioDes, key]);
  return file?.key === key ? file.file : null;
}

export interface FilmDownloadPanelProps {
  film: FilmItem;
  /** The manager; the page's own by default. */
  manager?: DownloadManager;
}

/** The panel; nothing for a film without tracks. */
export function FilmDownloadPanel({ film, manager: given }: FilmDownloadPanelProps) {
  const manager = useManager(given ?? platformParts().downloads);
  const navigator = useNavigator();
  const hasDes = !!film.audioDes && film.audioDes.length >= 3;
  const hasSub = !!film.audioSub && film.audioSub.length >= 3;
  const [audioDes, setAudioDes] = useState(hasDes);
  const [removedMessage, setRemovedMessage] = useState('');
  const [persisted, setPersisted] = useState<boolean | null>(null);
  const file = useTrackFile(film, audioDes);

  // Opening the detail starts the download of the track shown first.
  const firstFile = useTrackFile(film, hasDes);
  useEffect(() => {
    if (firstFile) void manager.download(film.id, [firstFile]);
  }, [manager, film.id, firstFile]);

  const download = file ? manager.file(file.name) : null;
  const percent = download ? percentOf(download) : 0;
  const status = statusText(download);

  // What a screen reader is told without moving: each quarter, the end, a stop, a deletion.
  const quarter = download?.status === 'downloading' ? Math.floor(percent / 25) : -1;
  let message = removedMessage;
  if (download?.status === 'downloading') message = quarter > 0 ? percentText(quarter * 25) : '';
  else if (download && download.status !== 'none') message = status;

  if (!hasDes && !hasSub) return null;

  const start = async () => {
    // A press right after the choice changed comes before the file's name is known.
    const chosen =
      file ??
      (await trackDownloadFile(film, audioDes, settings().serviceOrigin, platformParts().sha256));
    if (!chosen) return;
    setRemovedMessage('');
    setPersisted(await manager.requestPersistence());
    await manager.download(film.id, [chosen, fingerprintFile(film.id, settings().serviceOrigin)]);
    manager.resume(film.id);
  };
  const remove = async () => {
    await manager.remove(film.id);
    setRemovedMessage(downloadTexts.removed);
  };

  const active = download?.status === 'downloading';
  const stopped = download?.status === 'interrupted' || download?.status === 'failed';
  const complete = download?.status === 'complete';
  const stored = download && (download.receivedBytes > 0 || complete);

  return (
    <div className="cat-download">
      <h2 className="cat-download__heading">{downloadTexts.heading}</h2>
      {hasDes && hasSub && (
        <div className="cat-download__choice" role="group" aria-label={downloadTexts.choice}>
          <p className="cat-download__legend" aria-hidden="true">
            {downloadTexts.choice}
          </p>
          <div className="cat-download__options">
            {[true, false].map((des) => (
              <button
                key={String(des)}
                type="button"
                className="cat-download__option"
                aria-pressed={audioDes === des}
                onClick={() => setAudioDes(des)}
              >
                {des ? downloadTexts.audioDes : downloadTexts.audioSub}
              </button>
            ))}
          </div>
        </div>
      )}
      <p className="cat-download__status" data-status={download?.status ?? 'none'}>
        {status}
      </p>
      {(active || (stopped && (download?.receivedBytes ?? 0) > 0)) && (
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
      {stored && <p className="cat-download__size">{storedText(download, complete)}</p>}
      {persisted === false && <p className="cat-download__note">{downloadTexts.notPersisted}</p>}
      <div className="cat-download__actions">
        {!complete && (
          <BaseButton
            label={stopped ? downloadTexts.resume : downloadTexts.download}
            onPressed={() => void start()}
          />
        )}
        {stored && <BaseButton label={downloadTexts.remove} onPressed={() => void remove()} />}
        <BaseButton
          label={downloadTexts.readiness}
          onPressed={() => void navigator.pushNamed('/readiness', { film, audioDes })}
        />
      </div>
      <Announcer message={message} />
    </div>
  );
}
