// Test page: the real start-up registration of the audio handler, reachable from the test.
import { browserAudioSession } from '../../src/platform/audioSession.ts';
import { serviceLocator } from '../../src/platform/registry.ts';
import { _configureAudioSession } from '../../src/sync/audioSession.ts';
import { setupServiceLocator } from '../../src/app/startup.ts';
import { type AudioHandler, audioHandlerKey } from '../../src/sync/MyMediaHandler.ts';
import { installBrowserParts } from './parts.ts';

/** One published playback state, as the harness records it. */
export interface RecordedState {
  atMs: number;
  processingState: string;
  playing: boolean;
  updatePosition: number;
}

export interface MediaHarness {
  handler: AudioHandler;
  states: RecordedState[];
  /** Fetches `url` into a blob: address, as the application plays its cached track files. */
  blobUrl(url: string): Promise<string>;
  /** Configures the browser's audio session for playback; its diagnostic lines land here. */
  configurePlayback(): Promise<void>;
  sessionLines: string[];
  sessionRedraws: number;
}

declare global {
  interface Window {
    __media?: MediaHarness;
  }
}

// The application's own parts first, as at its start: the track player is chosen from them.
await installBrowserParts();
await setupServiceLocator();
const handler = serviceLocator.get(audioHandlerKey);
const states: RecordedState[] = [];
handler.playbackState.subscribe((state) =>
  states.push({
    atMs: performance.now(),
    processingState: state.processingState,
    playing: state.playing,
    updatePosition: state.updatePosition,
  }),
);
const media: MediaHarness = {
  handler,
  states,
  sessionLines: [],
  sessionRedraws: 0,
  configurePlayback: () =>
    _configureAudioSession({
      audioSession: browserAudioSession,
      isActive: () => true,
      requestRedraw: () => {
        media.sessionRedraws++;
      },
      log: (text) => media.sessionLines.push(text),
    }),
  async blobUrl(url) {
    const blob = await (await fetch(url)).blob();
    return URL.createObjectURL(new Blob([blob], { type: 'audio/mpeg' }));
  },
};
window.__media = media;
