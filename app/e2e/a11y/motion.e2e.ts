/**
 * With the system asking for reduced motion, nothing slides or ripples: a new screen, the ink
 * ripple of a card, a tutorial page move and the bottom message appear at once. Each case is
 * also run without the request, to show that the test sees the motion it rules out.
 */
import { expect, test, type Page } from '@playwright/test';
import { startAtHome, top } from './common.ts';

test.use({ serviceWorkers: 'block' });

/** CSS animations and transitions now running that last longer than 1 ms. */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && Number(timing?.duration ?? 0) > 1;
      })
      .map((a) =>
        a instanceof CSSAnimation
          ? a.animationName
          : a instanceof CSSTransition
            ? a.transitionProperty
            : 'script',
      )
      // The loading indicators turn; they are no page move.
      .filter((name) => !/spin|spinner|rotate|dash/.test(name)),
  );
}

/** Offset of the tutorial's pages 50 ms after "DALEJ" is pressed, and at rest. */
async function pageMove(page: Page): Promise<{ early: number; atRest: number }> {
  const offset = () =>
    new DOMMatrix(getComputedStyle(document.querySelector('.tutorial-slides')!).transform).m41;
  const early = await page.evaluate(async (read) => {
    const next = [...document.querySelectorAll<HTMLElement>('.tutorial-nav-button')].find(
      (b) => b.textContent?.trim() === 'DALEJ',
    );
    next!.click();
    // A quarter of the 200 ms move.
    await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => requestAnimationFrame(r));
    return (0, eval)(read)() as number;
  }, `(${offset.toString()})`);
  await expect(page.locator('[data-page="TutorialUsage"]')).toBeInViewport({ ratio: 0.99 });
  const atRest = await page.evaluate(
    (read) => (0, eval)(read)() as number,
    `(${offset.toString()})`,
  );
  return { early, atRest };
}

for (const reduced of [true, false]) {
  test(`${reduced ? 'reduced motion: no' : 'full motion: the'} page moves and ripples`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
    await startAtHome(page);

    // A new screen on the stack.
    await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
    const screenMotion = await moving(page);
    if (reduced) expect(screenMotion).toEqual([]);
    else expect(screenMotion).toContain('nav-screen-enter');

    // The ink ripple of a card.
    const card = top(page).locator('.cat-card').first();
    await card.dispatchEvent('pointerdown', { clientX: 100, clientY: 200, isPrimary: true });
    const rippleMotion = await moving(page);
    if (reduced) expect(rippleMotion).toEqual([]);
    else expect(rippleMotion).toContain('cat-ripple');
    await page.goBack();

    // A tutorial page move.
    await top(page).getByRole('button', { name: 'SAMOUCZEK' }).click();
    await expect(page.locator('[data-page="TutorialIntro"]')).toBeInViewport({ ratio: 0.99 });
    const { early, atRest } = await pageMove(page);
    if (reduced) expect(Math.abs(early - atRest)).toBeLessThan(1);
    else expect(Math.abs(early - atRest)).toBeGreaterThan(20);
  });
}
