/** A small audio player for a packaged sound (the synchronisation-error sound). */
export interface SoundPlayer {
  /** Loads a packaged asset (a path such as "assets/sound/syncerror.mp3") from its start. */
  setAsset(assetPath: string): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Releases the player; later calls fail. */
  dispose(): Promise<void>;
}

/** Address of a packaged asset, relative to where the application is served. */
export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath}`;
}

/** An `HTMLAudioElement` that is not in the document (a new one, or the one given). */
export function browserSoundPlayer(given: HTMLAudioElement = new Audio()): SoundPlayer {
  let audio: HTMLAudioElement | null = given;
  audio.preload = 'auto';

  const element = (): HTMLAudioElement => {
    if (!audio) throw new Error('The player has been released');
    return audio;
  };

  return {
    setAsset(assetPath) {
      const a = element();
      return new Promise<void>((resolve, reject) => {
        const done = (): void => {
          a.removeEventListener('canplaythrough', onReady);
          a.removeEventListener('error', onError);
        };
        const onReady = (): void => {
          done();
          resolve();
        };
        const onError = (): void => {
          done();
          reject(new Error(`Cannot load ${assetPath}: ${a.error?.message ?? 'media error'}`));
        };
        a.addEventListener('canplaythrough', onReady);
        a.addEventListener('error', onError);
        a.src = assetUrl(assetPath);
        a.currentTime = 0;
        a.load();
      });
    },
    async play() {
      await element().play();
    },
    async stop() {
      const a = audio;
      if (!a) return;
      a.pause();
      if (a.readyState > 0) a.currentTime = 0;
    },
    async dispose() {
      const a = audio;
      audio = null;
      if (!a) return;
      a.pause();
      a.removeAttribute('src');
      a.load();
    },
  };
}
