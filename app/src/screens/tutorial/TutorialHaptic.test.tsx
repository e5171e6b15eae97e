/*
 * Renders the haptic page once with vibration and once without, on stubbed platform parts, then
 * presses the success button and checks the notice, the vibration kind and the unlock count.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { allCapabilities, chooseParts } from '../../app/capabilities.ts';
import { overridePlatformParts } from '../../app/parts.ts';
import type { OutputUnlock } from '../../platform/outputUnlock.ts';
import { TutorialHaptic } from './TutorialHaptic.tsx';
import { HAPTIC_NO_VIBRATION, HAPTIC_SUCCESS } from './tutorialTexts.ts';

describe('the haptic page', () => {
  it.each([
    ['can vibrate: vibrations, nothing more said', true],
    [
      'cannot vibrate (iPhone): says sounds stand in, and a press unlocks the output for them',
      false,
    ],
  ])('%s', (_case, vibration) => {
    const vibrate = vi.fn();
    const unlock = vi.fn();
    // Set before rendering, because the page reads the platform parts while it draws.
    overridePlatformParts({
      choices: chooseParts({ ...allCapabilities, vibration }),
      haptics: { vibrate },
      outputUnlock: { unlock } as unknown as OutputUnlock,
    });
    render(<TutorialHaptic fontScale={1} />);
    // A missing notice gives null here instead of throwing, which the vibrating case relies on;
    // the dot matches whichever space joins the words.
    const said = screen.queryByText(/nie pozwala przeglądarce na.wibracje/);
    expect(said?.textContent ?? null).toBe(vibration ? null : HAPTIC_NO_VIBRATION);
    fireEvent.click(screen.getByRole('button', { name: HAPTIC_SUCCESS }));
    expect(vibrate).toHaveBeenCalledWith('success');
    expect(unlock).toHaveBeenCalledTimes(vibration ? 0 : 1);
  });
});
