/**
 * The headphones' delay screen (route "/output-delay"): the delay stored for the output the
 * phone plays through, its measurement with the microphone, the manual setting in 10 ms steps
 * and the beat test. Built for screen readers first: headings per part, native buttons and a
 * native slider, every change said through the one live region.
 */
import { createContext, useContext, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { Announcer } from '../../controls/Announcer.tsx';
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import { debugLog } from '../../api/log.ts';
import { platformParts } from '../../app/parts.ts';
import { manualDelayLimits } from '../../state/OutputDelayStore.ts';
import {
  OutputDelayController,
  type OutputDelayPorts,
  outputDelayTexts as T,
} from './OutputDelayController.ts';
import './outputDelay.css';

/** Makes the screen's ports; tests give their own. */
export const OutputDelayPortsContext = createContext<() => OutputDelayPorts>(
  () => platformParts().outputDelayPorts,
);

/**
 * Ties one controller to the life of the screen and hands it back. The controller object outlives
 * each run of the effect, so it must bear being closed and opened again.
 */
function useController(): OutputDelayController {
  const makePorts = useContext(OutputDelayPortsContext);
  // The initialiser runs on the first render only, so the ports are made once and later renders
  // get the same controller. Building it in the render body would drop the snapshot, and with it a
  // running calibration, at each redraw.
  const [controller] = useState(() => new OutputDelayController(makePorts()));
  // React's strict mode runs an effect, its cleanup and the effect again on mount. That works here
  // because `open` clears the closed flag that `close` sets, then reads the store afresh.
  useEffect(() => {
    // If the preferences or the device list cannot be read, the failure goes to the log and
    // `ready` stays false, which keeps the measuring, reset, manual and beat controls disabled.
    controller.open().catch((error: unknown) => debugLog(`Output delay: ${String(error)}`));
    // Leaving aborts a calibration under way and stops the beat. Results that arrive afterwards no
    // longer change the snapshot.
    return () => controller.close();
  }, [controller]);
  return controller;
}

/**
 * Keeps no state of its own. A press calls the controller, which replaces its snapshot and calls
 * the listeners, and the new snapshot redraws the whole screen.
 */
export function OutputDelay() {
  const c = useController();
  // Both functions are arrow properties of the controller, so they work unbound and keep their
  // identity between renders, which avoids a new subscription each time. `getSnapshot` must return
  // the same object until something changes; a fresh copy per call would make React redraw without
  // end.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const sliderId = useId();
  // A prefix for several element ids, among them the help text that the slider names in
  // `aria-describedby`.
  const helpId = useId();
  const { minMs, maxMs, stepMs } = manualDelayLimits;
  // While true, the measuring button gives way to the cancel button, and reset, the slider, its
  // step buttons and the beat test are disabled.
  const measuring = s.phase === 'measuring';
  // A measured delay can lie above the slider's range, so the manual controls use a capped figure
  // while the summary shows the stored one. If `maxMs` were 500, a measured 620 would read 620 ms
  // at the top and 500 ms at the slider, and the minus button would then store 490.
  const manual = Math.min(maxMs, s.delay.delayMs);
  // For the actions that return a promise: a rejection is logged instead of being left unhandled.
  // Cancelling a calibration does not end up here, since `measure` turns the abort into the idle
  // phase itself.
  const run = (action: Promise<void>) =>
    void action.catch((error: unknown) => debugLog(`Output delay: ${String(error)}`));

  // `roundsDone` counts finished rounds and `T.progress` adds one, so 2 finished rounds are drawn
  // as signal 3. The millisecond figure beside the label is hidden from screen readers because the
  // slider already speaks it through `aria-valuetext`.
  return (
    <div className="output-delay" data-screen="OutputDelay">
      <TopBar title={T.title} leading={<MenuButton />} leadingWidth={70} />
      <main className="output-delay__body gradient-body">
        <section className="output-delay__summary">
          <p className="output-delay__figure">
            {`${T.delay(s.delay.delayMs)} (${T.source[s.delay.source]})`}
          </p>
          <p>{T.output(s.delay.deviceKey)}</p>
          <p>{T.microphone(s.inputLabel)}</p>
        </section>

        <section className="output-delay__part">
          <h2 id={`${helpId}-measure`}>{T.measureHeading}</h2>
          <p>{T.measureHelp}</p>
          <p>{T.measureHearingAid}</p>
          {measuring && <p className="output-delay__progress">{T.progress(s.roundsDone)}</p>}
          {s.phase === 'failed' && s.failure && (
            <p className="output-delay__failure">{T.failures[s.failure]}</p>
          )}
          {measuring ? (
            <button type="button" className="output-delay__button" onClick={() => c.cancel()}>
              {T.cancel}
            </button>
          ) : (
            <button
              type="button"
              className="output-delay__button"
              disabled={!s.ready}
              onClick={() => run(c.measure())}
            >
              {s.delay.source === 'none' ? T.measure : T.measureAgain}
            </button>
          )}
          <button
            type="button"
            className="output-delay__button output-delay__button--plain"
            disabled={!s.ready || measuring || s.delay.source === 'none'}
            onClick={() => run(c.reset())}
          >
            {T.reset}
          </button>
        </section>

        <section className="output-delay__part">
          <h2 id={`${helpId}-manual`}>{T.manualHeading}</h2>
          <p id={`${helpId}-manual-help`}>{T.manualHelp}</p>
          <div className="output-delay__setting">
            <label htmlFor={sliderId} className="output-delay__label">
              {T.manualLabel}
            </label>
            <span className="output-delay__value" aria-hidden="true">
              {manual} ms
            </span>
          </div>
          <input
            id={sliderId}
            className="output-delay__slider"
            type="range"
            min={minMs}
            max={maxMs}
            step={stepMs}
            value={manual}
            aria-valuetext={`${manual} ms`}
            aria-describedby={`${helpId}-manual-help`}
            disabled={!s.ready || measuring}
            onChange={(event) => run(c.setManual(Number(event.currentTarget.value)))}
          />
          <div className="output-delay__steps">
            <button
              type="button"
              className="output-delay__button output-delay__button--step"
              aria-label={T.less}
              disabled={!s.ready || measuring || manual <= minMs}
              onClick={() => run(c.setManual(manual - stepMs))}
            >
              −10 ms
            </button>
            <button
              type="button"
              className="output-delay__button output-delay__button--step"
              aria-label={T.more}
              disabled={!s.ready || measuring || manual >= maxMs}
              onClick={() => run(c.setManual(manual + stepMs))}
            >
              +10 ms
            </button>
          </div>
        </section>

        <section className="output-delay__part">
          <h2 id={`${helpId}-beat`}>{T.beatHeading}</h2>
          <p>{c.canVibrate ? T.beatHelp : T.beatNoVibration}</p>
          <button
            type="button"
            className="output-delay__button"
            disabled={!s.ready || measuring}
            onClick={() => c.toggleBeat()}
          >
            {s.beating ? T.beatStop : T.beatStart}
          </button>
        </section>
      </main>
      <Announcer message={s.announcement} />
    </div>
  );
}
