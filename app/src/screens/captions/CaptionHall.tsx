/**
 * The captions in a dark hall: black, the text in a dim colour of the viewer's choice, the
 * controls in the same colour (never dimmer than their labels need), nothing that flashes. The
 * screen is kept awake only while this view is shown. With "Napisy na monitorze brajlowskim"
 * each cue is also told once to the screen reader through a polite live region.
 */
import {
  type CSSProperties,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CaptionPresenter } from '../../captions/CaptionPresenter.ts';
import {
  brightnessSteps,
  captionBasePx,
  captionColours,
  captionPlaces,
  captionRgb,
  type CaptionSettings,
  captionSizes,
  colourNames,
  controlRgb,
  cssRgb,
  placeNames,
} from '../../captions/captionSettings.ts';
import { type Cue, plainTextOf } from '../../captions/webvtt.ts';
import { cueNodes } from './CueText.tsx';
import {
  CaptionWakeLockContext,
  type SetCaptionSetting,
  useCaptionSettings,
} from './useCaptionSettings.ts';
import './captions.css';

/**
 * The labels are Polish and reach the user both as visible text and through the screen reader.
 * `captions` labels the switch in the bar, while `region` names the stage for assistive
 * technology, so the two can change separately.
 */
export const captionTexts = {
  settings: 'Ustawienia napisów',
  done: 'Gotowe',
  colour: 'Kolor napisów',
  brightness: 'Jasność',
  darker: 'Ciemniej',
  brighter: 'Jaśniej',
  size: 'Wielkość tekstu',
  smaller: 'Mniejszy',
  larger: 'Większy',
  lines: 'Liczba linii',
  place: 'Położenie napisów',
  mirrored: 'Odbicie lustrzane',
  mirroredHelp: 'Dla uchwytu z lustrem lub okularów, które odbijają obraz telefonu.',
  braille: 'Napisy na monitorze brajlowskim',
  brailleHelp:
    'Każdy napis trafia raz do czytnika ekranu, który pokaże go na monitorze brajlowskim.',
  captions: 'Napisy',
  cancel: 'Anuluj',
  region: 'Napisy filmu',
} as const;

export interface CaptionHallProps {
  presenter: CaptionPresenter;
  /** The "Napisy" switch of a run that also plays a track; absent in a captions-only run. */
  onCaptionsOff?: () => void;
  onCancel: () => void;
}

/**
 * Re-renders the caller whenever `presenter.shown` notifies its listeners. React compares
 * successive snapshots by identity, so `shown.value` has to stay the same array until the cues
 * really change; a fresh array on each read would make React render without end.
 */
function useShownCues(presenter: CaptionPresenter): readonly Cue[] {
  // The subscribe function is a new one on each render, so React unsubscribes and subscribes again
  // after each render. It relies on `subscribe` returning its own unsubscribe function.
  return useSyncExternalStore(
    (listener) => presenter.shown.subscribe(listener),
    () => presenter.shown.value,
  );
}

/**
 * One list of cues feeds both the visible stage and the braille region, and the settings reach the
 * stylesheet as custom properties on the root element. Opening the settings swaps the stage for
 * the panel, while the bar with its buttons stays mounted.
 */
export function CaptionHall({ presenter, onCaptionsOff, onCancel }: CaptionHallProps) {
  const [settings, set] = useCaptionSettings();
  const [open, setOpen] = useState(false);
  const cues = useShownCues(presenter);
  const obtainWakeLock = useContext(CaptionWakeLockContext);
  const panelId = useId();
  const opener = useRef<HTMLButtonElement>(null);

  // Cleanup runs on unmount and also when `obtainWakeLock` changes identity, so a provider should
  // pass a stable function or the lock is released and taken again. Both promises swallow their
  // failures: captions go on without the lock.
  useEffect(() => {
    const lock = obtainWakeLock();
    void lock.enable().catch(() => undefined);
    return () => void lock.disable().catch(() => undefined);
  }, [obtainWakeLock]);

  const text = cssRgb(captionRgb(settings.colour, settings.brightness));
  const control = cssRgb(controlRgb(settings.colour, settings.brightness));
  // The cast is needed because `CSSProperties` has no custom properties. `settings.size` is an
  // index into `captionSizes`, not a factor: with a base of 30 and a factor of 1.5 at that index,
  // the size would be 45px. React writes custom properties as they are, so the unit has to be
  // added here, and `--caption-lines` stays a bare number.
  const style = {
    '--caption-colour': text,
    '--caption-control': control,
    '--caption-size': `${captionBasePx * captionSizes[settings.size]!}px`,
    '--caption-lines': settings.lines,
  } as CSSProperties;

  // The stage is hidden rather than unmounted while the panel is open. `BrailleRegion` sits
  // outside it, since a live region within a hidden element would not be announced; cues therefore
  // still reach the screen reader during a change of settings. `aria-controls` is set only while
  // the panel exists.
  return (
    <div className="caption-hall" style={style} data-colour={settings.colour}>
      <section
        className={`caption-stage caption-stage--${settings.place}${settings.mirrored ? ' caption-stage--mirrored' : ''}`}
        aria-label={captionTexts.region}
        hidden={open}
      >
        <div className="caption-lines">
          {cues.map((cue) => (
            <p key={cue.index} className="caption-cue" data-start={cue.startMs}>
              {cueNodes(cue.content)}
            </p>
          ))}
        </div>
      </section>
      {open ? (
        <CaptionSettingsPanel
          id={panelId}
          settings={settings}
          set={set}
          onDone={() => {
            setOpen(false);
            // The "Gotowe" button that had the focus disappears with the panel, which would leave
            // keyboard and screen reader users at the top of the document. The next frame puts the
            // focus back on the button that opened it.
            requestAnimationFrame(() => opener.current?.focus());
          }}
        />
      ) : null}
      <div className="caption-bar">
        <button
          ref={opener}
          type="button"
          className="caption-button"
          aria-expanded={open}
          aria-controls={open ? panelId : undefined}
          onClick={() => setOpen((now) => !now)}
        >
          {captionTexts.settings}
        </button>
        {onCaptionsOff ? (
          <button
            type="button"
            role="switch"
            aria-checked="true"
            className="caption-button"
            onClick={onCaptionsOff}
          >
            {captionTexts.captions}
          </button>
        ) : null}
        <button type="button" className="caption-button" onClick={onCancel}>
          {captionTexts.cancel}
        </button>
      </div>
      <BrailleRegion cues={cues} on={settings.braille} />
    </div>
  );
}

/**
 * The live region of the braille setting: each cue, once, when it starts. A text equal to the
 * one before is cleared first, so that it is said again.
 */
function BrailleRegion({ cues, on }: { cues: readonly Cue[]; on: boolean }) {
  const region = useRef<HTMLDivElement>(null);
  // Indexes of the cues already seen, kept for as long as the component is mounted. A ref, because
  // adding to it must not cause a render. A cue that comes back later is not told again.
  const told = useRef(new Set<number>());
  useEffect(() => {
    const el = region.current;
    if (!el) return;
    // When cue 4 is shown and the list becomes 4 and 5, only 5 is fresh, so the part still on
    // screen is not repeated.
    const fresh = cues.filter((cue) => !told.current.has(cue.index));
    // Marked before the check of `on`, so cues shown while the setting is off count as told.
    // Switching it on in the middle of a cue says nothing until the next one starts.
    for (const cue of cues) told.current.add(cue.index);
    if (!on || fresh.length === 0) return;
    // Cues that start together become one message, since the region holds a single text. Line
    // breaks and runs of spaces shrink to one space.
    const message = fresh
      .map((cue) => plainTextOf(cue.content).replace(/\s+/g, ' ').trim())
      .join(' ');
    if (message === '') return;
    // Writing the same text again might not be announced. The old text is still there to compare
    // with because nothing clears the region when cues end.
    if (el.textContent === message) {
      el.textContent = '';
      const frame = requestAnimationFrame(() => {
        el.textContent = message;
      });
      // If the cues or the setting change before the frame runs, the pending write is cancelled,
      // so an older text cannot replace a newer one.
      return () => cancelAnimationFrame(frame);
    }
    // The text is written straight to the DOM. React renders this element without children, so
    // later renders leave it alone.
    el.textContent = message;
  }, [cues, on]);
  return (
    <div
      ref={region}
      className="visually-hidden caption-braille"
      aria-live="polite"
      aria-atomic="true"
    />
  );
}

// ---- Settings ------------------------------------------------------------------------------

function Choice<T extends string | number>({
  legend,
  name,
  value,
  options,
  label,
  onChange,
}: {
  legend: string;
  /**
   * Shared by the radio buttons of one group, so it must be unique on the page; the panel prefixes
   * it with its own id.
   */
  name: string;
  value: T;
  options: readonly T[];
  label: (option: T) => string;
  onChange: (option: T) => void;
}) {
  return (
    <fieldset className="caption-choice">
      <legend className="caption-choice__legend">{legend}</legend>
      <div className="caption-choice__options">
        {options.map((option) => (
          <label key={String(option)} className="caption-option">
            <input
              type="radio"
              name={name}
              checked={option === value}
              onChange={() => onChange(option)}
            />
            <span>{label(option)}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** Two buttons around a value that is read out after each press. */
function Stepper({
  title,
  value,
  less,
  more,
  canLess,
  canMore,
  onLess,
  onMore,
}: {
  title: string;
  value: string;
  less: string;
  more: string;
  /**
   * At the end of the range the button gets `aria-disabled` instead of `disabled`, so it keeps the
   * focus when a press reaches the limit. The guard in `onClick` is then what stops the step.
   */
  canLess: boolean;
  canMore: boolean;
  onLess: () => void;
  onMore: () => void;
}) {
  const titleId = useId();
  const valueId = useId();
  return (
    <div className="caption-stepper" role="group" aria-labelledby={titleId}>
      <p id={titleId} className="caption-choice__legend">
        {title}
      </p>
      <div className="caption-stepper__row">
        <button
          type="button"
          className="caption-button"
          aria-describedby={valueId}
          aria-disabled={!canLess}
          onClick={() => canLess && onLess()}
        >
          {less}
        </button>
        <output id={valueId} className="caption-stepper__value" aria-live="polite">
          {value}
        </output>
        <button
          type="button"
          className="caption-button"
          aria-describedby={valueId}
          aria-disabled={!canMore}
          onClick={() => canMore && onMore()}
        >
          {more}
        </button>
      </div>
    </div>
  );
}

function Check({
  label,
  help,
  checked,
  onChange,
}: {
  label: string;
  help: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Generated for each instance, because the panel shows more than one of these and every help
  // text needs an id of its own.
  const helpId = useId();
  return (
    <div className="caption-check">
      <label className="caption-option">
        <input
          type="checkbox"
          checked={checked}
          aria-describedby={helpId}
          onChange={(event) => onChange(event.target.checked)}
        />
        <span>{label}</span>
      </label>
      <p id={helpId} className="caption-check__help">
        {help}
      </p>
    </div>
  );
}

/**
 * Keeps no copy of the settings: each control calls `set`, and the new value comes back through
 * `settings`. Brightness and size are zero-based indexes, so brightness 0 is shown as step 1, and
 * the buttons stop at 0 and at the last index.
 */
export function CaptionSettingsPanel({
  id,
  settings,
  set,
  onDone,
}: {
  id: string;
  settings: CaptionSettings;
  set: SetCaptionSetting;
  onDone: () => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Moves the focus to the heading once, on mount, so that a screen reader starts at the top of
  // the panel. With dependencies on the settings, each change would pull the focus away from the
  // control in use. The heading's `tabIndex` of -1 makes it focusable from code without adding a
  // tab stop.
  useEffect(() => heading.current?.focus(), []);
  // Takes an index, not a factor. Rounding hides floating-point noise: a factor of 1.1 gives
  // 110.00000000000001 and is shown as "110 %".
  const percent = (k: number) => `${Math.round(captionSizes[k]! * 100)} %`;
  return (
    <section id={id} className="caption-settings" aria-labelledby={`${id}-h`}>
      <h2 id={`${id}-h`} ref={heading} tabIndex={-1} className="caption-settings__title">
        {captionTexts.settings}
      </h2>
      <Choice
        legend={captionTexts.colour}
        name={`${id}-colour`}
        value={settings.colour}
        options={captionColours}
        label={(c) => colourNames[c]}
        onChange={(c) => set('colour', c)}
      />
      <Stepper
        title={captionTexts.brightness}
        value={`${settings.brightness + 1} z ${brightnessSteps}`}
        less={captionTexts.darker}
        more={captionTexts.brighter}
        canLess={settings.brightness > 0}
        canMore={settings.brightness < brightnessSteps - 1}
        onLess={() => set('brightness', settings.brightness - 1)}
        onMore={() => set('brightness', settings.brightness + 1)}
      />
      <Stepper
        title={captionTexts.size}
        value={percent(settings.size)}
        less={captionTexts.smaller}
        more={captionTexts.larger}
        canLess={settings.size > 0}
        canMore={settings.size < captionSizes.length - 1}
        onLess={() => set('size', settings.size - 1)}
        onMore={() => set('size', settings.size + 1)}
      />
      <Choice
        legend={captionTexts.lines}
        name={`${id}-lines`}
        value={settings.lines}
        options={[1, 2, 3]}
        label={(n) => String(n)}
        onChange={(n) => set('lines', n)}
      />
      <Choice
        legend={captionTexts.place}
        name={`${id}-place`}
        value={settings.place}
        options={captionPlaces}
        label={(p) => placeNames[p]}
        onChange={(p) => set('place', p)}
      />
      <Check
        label={captionTexts.mirrored}
        help={captionTexts.mirroredHelp}
        checked={settings.mirrored}
        onChange={(on) => set('mirrored', on)}
      />
      <Check
        label={captionTexts.braille}
        help={captionTexts.brailleHelp}
        checked={settings.braille}
        onChange={(on) => set('braille', on)}
      />
      <button type="button" className="caption-button caption-button--wide" onClick={onDone}>
        {captionTexts.done}
      </button>
    </section>
  );
}
