// Test page: the synchronisation screen of route "/sync-audio" for a film of the service's
// catalogue, on the real start-up registration of the audio handler. Query: `film` (an id;
// default the test film), `audioDes` ("0" for the audio-subtitle track) and `captions`. The back control
// and "Anuluj" close the screen, as the navigation stack would.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FilmFestivalRequest } from '../../src/api/FilmFestivalRequest.ts';
import { FilmItem } from '../../src/api/FilmItem.ts';
import { platformParts } from '../../src/app/parts.ts';
import { settings } from '../../src/settings.ts';
import { trackDownloadFile } from '../../src/sync/download/trackFile.ts';
import { HttpDataUtils } from '../../src/api/HttpDataUtils.ts';
import { setLogSink } from '../../src/api/log.ts';
import { NavigatorContext, type NavigatorApi } from '../../src/navigation/Navigator.tsx';
import { serviceLocator } from '../../src/platform/registry.ts';
import { SyncAudio } from '../../src/screens/sync/SyncAudio.tsx';
import { setupServiceLocator } from '../../src/app/startup.ts';
import {
  type AudioHandler,
  audioHandlerKey,
  type MyMediaHandler,
} from '../../src/sync/MyMediaHandler.ts';
import type { SyncAudioParams } from '../../src/sync/SyncAudioParams.ts';
import '../../src/theme.css';
import { installBrowserParts } from './parts.ts';

export interface SyncHarness {
  handler: AudioHandler;
  /** Position of the track in the player, ms (the element's own clock). */
  trackPositionMs(): number;
  /** Wall-clock time at which the screen was opened. */
  openedAtMs: number;
  /** Wall-clock time of the first playback state that was playing. */
  playingAtMs: number | null;
  closed: boolean;
  log: string[];
  /** Downloads the run's track into the cache, as "Pobierz na seans" does; resolves when complete. */
  download(): Promise<void>;
}

declare global {
  interface Window {
    __sync?: SyncHarness;
  }
}

const log: string[] = [];
setLogSink((line) => {
  log.push(line);
  console.log(line);
});

await installBrowserParts();
await setupServiceLocator();
const handler = serviceLocator.get(audioHandlerKey) as MyMediaHandler;
const query = new URLSearchParams(location.search);
const filmId = query.get('film') ?? 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';
const catalogue = FilmFestivalRequest.fromJson(
  (await HttpDataUtils.Get('/GetActiveFilmsAndFestivals')).data,
);
const listed = catalogue.films.find((f) => f.id === filmId);
if (!listed) throw new Error(`No film ${filmId} in the catalogue`);
// `track`: another track file of the service in place of the film's audio description.
const track = query.get('track');
const film = track ? new FilmItem({ ...listed, audioDes: track }) : listed;
// `kind`: "hearing" plays the film's hearing track.
// `captions`: "only" runs with the captions and no track; "1" shows them with the track.
const captions = query.get('captions');
const params: SyncAudioParams =
  captions === 'only'
    ? { film, audioDes: false, track: null, captions: true }
    : query.get('kind') === 'hearing'
      ? { film, audioDes: false, track: 'hearing' }
      : {
          film,
          audioDes: track ? true : query.get('audioDes') !== '0',
          ...(captions === '1' ? { captions: true } : {}),
        };

const harness: SyncHarness = {
  handler,
  trackPositionMs: () => handler._player.position,
  openedAtMs: Date.now(),
  playingAtMs: null,
  closed: false,
  log,
  async download() {
    const file = await trackDownloadFile(
      film,
      params.audioDes,
      settings().serviceOrigin,
      platformParts().sha256,
    );
    if (!file) throw new Error('The film has no such track');
    await platformParts().downloads.download(film.id, [file]);
    await platformParts().downloads.whenComplete(file.name);
  },
};
handler.playbackState.subscribe((state) => {
  if (state.playing && state.processingState === 'ready' && harness.playingAtMs === null) {
    harness.playingAtMs = Date.now();
  }
});
window.__sync = harness;

// Diagnostic for the benchmark (`?reanchor=1`): publishes the playback state anew every 250 ms
// while playing, as a player reporting its position periodically would, so that the handler's
// extrapolated position follows the element's clock.
if (query.get('reanchor') === '1') {
  setInterval(() => {
    const state = handler.playbackState.value;
    if (!state.playing || state.processingState !== 'ready') return;
    handler.playbackState.add(
      handler._transformEvent({
        processingState: 'ready',
        updatePosition: handler._player.position,
        bufferedPosition: handler._player.bufferedPosition,
        duration: handler._player.duration,
        currentIndex: handler._player.currentIndex,
      }),
    );
  }, 250);
}

function Screen() {
  const [open, setOpen] = useState(true);
  const close = () => {
    harness.closed = true;
    setOpen(false);
  };
  const navigator: NavigatorApi = {
    pushNamed: async () => undefined,
    pushNamedAndRemoveUntilFirst: async () => undefined,
    pop: close,
    maybePop: async () => {
      close();
      return true;
    },
    popUntilFirst: close,
    canPop: () => true,
  };
  if (!open) return <main data-testid="closed">closed</main>;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ height: '100vh' }}>
        <SyncAudio args={params} />
      </div>
    </NavigatorContext.Provider>
  );
}

// `hold=1`: the screen opens when the test calls `window.__open()` (e.g. once the network is
// throttled); `openedAtMs` is then that moment.
if (query.get('hold') === '1') {
  await new Promise<void>((resolve) => Object.assign(window, { __open: resolve }));
  harness.openedAtMs = Date.now();
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Screen />
  </StrictMode>,
);
