/*
 * Renders the back button under a stub navigator whose `canPop` answer is fixed by each case, then
 * checks whether it appears, what a press calls and which word it speaks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { backLabel, DismissibleBackButton } from './DismissibleBackButton.tsx';
import { NavigatorContext, type NavigatorApi } from './navigatorContext.ts';

describe('DismissibleBackButton', () => {
  const withNavigator = (canPop: boolean) => {
    const maybePop = vi.fn(async () => true);
    // The stub has just the two methods the button calls, hence the cast through `unknown`.
    const navigator = { canPop: () => canPop, maybePop } as unknown as NavigatorApi;
    const view = render(
      <NavigatorContext.Provider value={navigator}>
        <DismissibleBackButton />
      </NavigatorContext.Provider>,
    );
    return { view, maybePop };
  };

  it('on the first screen takes no space and is not announced', () => {
    const { view } = withNavigator(false);
    expect(view.container.innerHTML).toBe('');
  });

  it('above another screen is one button that asks politely to close', () => {
    const { maybePop } = withNavigator(true);
    // `navigator` here is the browser's global, not the stub, so the expected name follows the
    // language of the test environment as the button's own label does.
    fireEvent.click(screen.getByRole('button', { name: backLabel(navigator.language) }));
    expect(maybePop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pl-PL', 'Wstecz'],
    ['pl', 'Wstecz'],
    ['en-GB', 'Back'],
  ])('says the word for going back in %s: %s', (language, word) => {
    expect(backLabel(language)).toBe(word);
  });
});
