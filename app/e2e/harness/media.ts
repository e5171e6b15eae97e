// Test page: the real start-up registration of the audio handler, reachable from the test.
import { serviceLocator } from '../../src/platform/registry.ts';
import { setupServiceLocator } from '../../src/startup.ts';
import { type AudioHandler, audioHandlerKey } from '../../src/sync/MyMediaHandler.ts';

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
}

declare global {
  interface Window {
    __media?: MediaHarness;
  }
}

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
window.__media = {
  handler,
  states,
  async blobUrl(url) {
    const blob = await (await fetch(url)).blob();
    return URL.createObjectURL(new Blob([blob], { type: 'audio/mpeg' }));
  },
};
