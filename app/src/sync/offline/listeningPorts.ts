/**
 * The listening's ports over a run: the run's recorder and files, its phone matcher (or the
 * service when the phone has no index of the film), the film clock the checks move, and what
 * the run presents (faded while the film is lost).
 */
import { CustomHttpException } from '../../api/BaseResponse.ts';
import type { LocalAnswer } from '../../platform/onPhoneMatcher.ts';
import { base64, detectionBody, phoneModel, unknownPhoneModel } from '../detection.ts';
import type { FilmClock, Presenter } from '../filmClock.ts';
import type { SyncRun } from '../run.ts';
import { SyncResult } from '../SyncResult.ts';
import type { ListeningPorts, Placement } from './listening.ts';

/** A check's placement from the phone's answer: two places alike cannot decide. */
export function placementOfLocal(answer: LocalAnswer): Placement {
  if (answer.kind === 'found')
    return {
      kind: 'found',
      positionMs: new SyncResult(0, answer.data).timeMillisFind(),
    };
  if (answer.kind === 'refused' && answer.refusal !== 'ambiguous') return { kind: 'miss' };
  return { kind: 'undecided' };
}

export interface ListeningRunOptions {
  run: SyncRun;
  /** The playing phase's film clock, which the checks move. */
  film: FilmClock;
  /** What follows the clock: faded out while the film is lost, resumed once it is found. */
  presenters: readonly Presenter[];
  /** The film is being searched for, or was found again; `announce` for the live region. */
  searching(on: boolean, announce: string | null): void;
}

/** The listening's ports of one playing phase. */
export function listeningPortsOf({
  run,
  film,
  presenters,
  searching,
}: ListeningRunOptions): ListeningPorts {
  const { ports } = run;
  const model = async (): Promise<string> => {
    try {
      return phoneModel(await ports.deviceInfo.androidInfo());
    } catch {
      return unknownPhoneModel;
    }
  };
  return {
    clock: ports.clock,
    recorders: ports.recorders,
    tempFiles: ports.tempFiles,
    log: (text) => ports.log.debug(text),
    enabled: () => ports.listeningEnabled?.() ?? Promise.resolve(false),
    async place(wav) {
      const matcher = run.onPhone();
      if (matcher && (await matcher.ready))
        return placementOfLocal(await matcher.match(wav, false));
      try {
        const response = await ports.post(
          detectionBody({
            filmId: run.params.film.id,
            phoneModel: await model(),
            inFirstChunkOnly: false,
            sampleWavBase64: base64(wav),
          }),
        );
        return {
          kind: 'found',
          positionMs: new SyncResult(0, response.data).timeMillisFind(),
        };
      } catch (error) {
        if (error instanceof CustomHttpException && error.code === 104) return { kind: 'miss' };
        ports.log.debug(`Listening: the service gave no answer: ${String(error)}`);
        return { kind: 'undecided' };
      }
    },
    setVolume: (volume) => {
      for (const presenter of presenters) presenter.setLevel?.(volume);
    },
    follow: (reading) => film.follow(reading),
    resume() {
      for (const presenter of presenters) presenter.resume?.();
    },
    searching,
  };
}
