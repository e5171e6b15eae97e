// Test page: the headphones' delay screen of route "/output-delay" on the browser's ports, and
// for the benchmark a calibration run directly (`window.__delay.calibrate()`). The back control
// closes the screen, as the navigation stack would.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setLogSink } from '../../src/api/log.ts';
import { NavigatorContext, type NavigatorApi } from '../../src/navigation/Navigator.tsx';
import { platformParts } from '../../src/app/parts.ts';
import { OutputDelay } from '../../src/screens/latency/OutputDelay.tsx';
import { playbackOutput } from '../../src/platform/playbackOutput.ts';
import { browserSignalPlayer, clockedSignalPlayer } from '../../src/platform/signalPlayer.ts';
import { readOutputDelay } from '../../src/state/OutputDelayStore.ts';
import { calibrationSignal, findChirp } from '../../src/sync/calibration/signal.ts';
import {
  type CalibrationResult,
  measureOutputDelay,
} from '../../src/sync/calibration/OutputDelayCalibration.ts';
import '../../src/theme.css';
import { installBrowserParts } from './parts.ts';

export interface OutputDelayHarness {
  calibrate(rounds?: number): Promise<CalibrationResult>;
  /** The calibration's pieces, for the benchmark's look at the element's clock. */
  signal: {
    browserSignalPlayer: typeof browserSignalPlayer;
    /** The signal player of the calibration, on the track's output clock. */
    trackSignalPlayer: () => ReturnType<typeof browserSignalPlayer>;
    calibrationSignal: typeof calibrationSignal;
    findChirp: typeof findChirp;
  };
  stored: typeof readOutputDelay;
  log: string[];
}

declare global {
  interface Window {
    __delay?: OutputDelayHarness;
  }
}

const log: string[] = [];
setLogSink((line) => {
  log.push(line);
  console.log(line);
});
await installBrowserParts();

window.__delay = {
  calibrate: (rounds) =>
    measureOutputDelay(platformParts().outputDelayPorts.calibration, { rounds }),
  signal: {
    browserSignalPlayer,
    trackSignalPlayer: () => clockedSignalPlayer(playbackOutput),
    calibrationSignal,
    findChirp,
  },
  stored: readOutputDelay,
  log,
};

function Screen() {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  // There is no stack behind this navigator: pushes resolve at once without opening anything, and
  // all three ways of leaving end in the same `close`.
  const navigator: NavigatorApi = {
    pushNamed: async () => undefined,
    pushNamedAndRemoveUntilFirst: async () => undefined,
    pop: close,
    // Resolves to true to say that the screen was popped, in agreement with `canPop`.
    maybePop: async () => {
      close();
      return true;
    },
    popUntilFirst: close,
    canPop: () => true,
  };
  // Nothing sets `open` back to true, so seeing the screen again takes a page reload.
  if (!open) return <main data-testid="closed">closed</main>;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="nav-screen--top"
        style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
      >
        <OutputDelay />
      </div>
    </NavigatorContext.Provider>
  );
}

// In a development build StrictMode sets up effects, cleans them up and sets them up again on
// mount, so OutputDelay has to cope with a repeated start here.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Screen />
  </StrictMode>,
);
