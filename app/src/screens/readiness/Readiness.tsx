/**
 * The readiness check (route "/readiness"), reached from the film detail before the
 * screening: one line per condition, each passed or failed with what to do, all decided
 * within two seconds and read out together when done.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Announcer } from '../../controls/Announcer.tsx';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import {
  type ReadinessLine,
  type ReadinessPorts,
  type ReadinessVerdict,
  readinessItems,
  readinessSummary,
  runReadinessCheck,
} from '../../sync/readiness.ts';
import { checkedKindText, readinessParams } from '../../sync/readinessArgs.ts';
import type { SyncAudioParams } from '../../sync/SyncAudioParams.ts';
import { platformParts } from '../../app/parts.ts';
import './readiness.css';

/** Texts of the screen. */
export const readinessTexts = {
  title: 'GOTOWOŚĆ',
  heading: 'Sprawdź gotowość',
  checking: 'Sprawdzanie…',
  again: 'Sprawdź ponownie',
  list: 'Wyniki sprawdzenia',
} as const;

/** The word read before a line, and the mark drawn beside it. */
const verdicts: Record<ReadinessVerdict, { word: string; mark: string }> = {
  pass: { word: 'Dobrze.', mark: '✓' },
  fail: { word: 'Do poprawy.', mark: '✗' },
  unknown: { word: 'Nie wiadomo.', mark: '?' },
};

export interface ReadinessProps {
  /** The film and its track: by kind, or in the boolean form of older clients. */
  args: SyncAudioParams;
  /** The ports of the check; the browser's by default. */
  ports?: ReadinessPorts;
}

/**
 * Runs the check on mount and again for each new `args` or `round`. Lines are drawn as they
 * arrive, while the spoken summary waits for the full result.
 */
export function Readiness({ args: given, ports }: ReadinessProps) {
  // The effect below depends on this object's identity, so the memo keeps a plain redraw from
  // starting another check. Parameters that `readinessParams` gives no result for are used as they
  // came.
  const args = useMemo(() => readinessParams(given) ?? given, [given]);
  const [lines, setLines] = useState<ReadinessLine[]>([]);
  const [done, setDone] = useState(false);
  const [message, setMessage] = useState<string>(readinessTexts.checking);
  // Its value is never drawn; raising it is what makes the effect run again.
  const [round, setRound] = useState(0);
  // Holds the ports of the first render. A caller that passes a new object at each render
  // therefore does not restart the check, and ports given later are not picked up.
  const portsRef = useRef(ports);

  useEffect(() => {
    // Belongs to this run alone. The cleanup sets it to false, so late lines and the late summary
    // of an earlier run cannot mix with those of the next.
    let live = true;
    // Without given ports, the platform's are made anew for each run, from the current `args`.
    const used = portsRef.current ?? platformParts().readinessPorts(args);
    void runReadinessCheck(used, (line) => {
      // The updater form is needed because several lines may arrive between two renders; spreading
      // a captured `lines` would lose some.
      if (live) setLines((list) => [...list, line]);
    }).then((all) => {
      if (!live) return;
      // The complete result replaces the lines gathered one by one, so the final list does not
      // depend on what was reported on the way.
      setLines(all);
      setDone(true);
      setMessage(readinessSummary(all));
    });
    // The check itself is not stopped, only its results are ignored.
    return () => {
      live = false;
    };
  }, [args, round]);

  // Offered only once `done` is true. Setting the message back to the checking text also means
  // that an identical second summary still arrives as a change of message.
  const again = () => {
    setLines([]);
    setDone(false);
    setMessage(readinessTexts.checking);
    setRound((n) => n + 1);
  };

  // Lines arrive in the order the conditions are decided but are drawn in the order of
  // `readinessItems`. If the third item reports before the first, it stands alone for a moment and
  // the first is then placed above it. Items with no line yet are left out.
  const ordered = readinessItems
    .map((item) => lines.find((l) => l.item === item))
    .filter((l): l is ReadinessLine => l !== undefined);
  const kind = checkedKindText(args);

  // The mark is hidden from screen readers, and a visually hidden word gives the verdict in its
  // place. The checking text is hidden too, since the `Announcer` receives the same words.
  return (
    <div className="readiness-screen" data-screen="Readiness">
      <TopBar title={readinessTexts.title} leading={<DismissibleBackButton />} />
      <main className="readiness gradient-body">
        <div className="readiness__scroll">
          <h2 className="readiness__heading">{readinessTexts.heading}</h2>
          <p className="readiness__film">{`${args.film.name ?? ''} – ${kind}`}</p>
          {!done && (
            <p className="readiness__checking" aria-hidden="true">
              {readinessTexts.checking}
            </p>
          )}
          <ul className="readiness__lines" aria-label={readinessTexts.list} aria-busy={!done}>
            {ordered.map((line) => (
              <li key={line.item} className="readiness__line" data-verdict={line.verdict}>
                <span className="readiness__mark" aria-hidden="true">
                  {verdicts[line.verdict].mark}
                </span>
                <span className="readiness__texts">
                  <span className="visually-hidden">{verdicts[line.verdict].word} </span>
                  <span className="readiness__text">{line.text}</span>
                  {line.advice && <span className="readiness__advice"> {line.advice}</span>}
                </span>
              </li>
            ))}
          </ul>
          {done && <BaseButton label={readinessTexts.again} onPressed={again} />}
        </div>
        <Announcer message={message} />
      </main>
    </div>
  );
}
