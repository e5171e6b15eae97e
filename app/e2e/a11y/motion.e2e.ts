/**
 * With the system asking for reduced motion, nothing slides or ripples: a new screen, the ink
 * ripple of a card and a tutorial page move appear at once. Each case is also run without the
 * request, to show that the test sees the motion it rules out.
 */
import { expect, type Page } from '@playwright/test';
import { test } from '../support/runClock.ts';
import { startAtHome, top } from './common.ts';

test.use({ serviceWorkers: 'block' });

/** Every CSS animation that starts, with its duration in ms as the page computed it. */
function recordAnimations(): void {
  const w = window as unknown as { __animations: { name: string; ms: number }[] };
  w.__animations = [];
  document.addEventListener(
    'animationstart',
    (e) => {
      const ms = parseFloat(getComputedStyle(e.target as Element).animationDuration) * 1000;
      w.__animations.push({ name: e.animationName, ms });
    },
    true,
  );
}

/** Longest duration of the animation of that name so far, once it has started. */
async function longest(page: Page, name: string): Promise<number> {
  let ms = -1;
  await expect
    .poll(async () => {
      const all = await page.evaluate(
        () => (window as unknown as { __animations: { name: string; ms: number }[] }).__animations,
      );
      const mine = all.filter((a) => a.name === name);
      ms = Math.max(-1, ...mine.map((a) => a.ms));
      return mine.length;
    })
    .toBeGreaterThan(0);
  return ms;
}

/**
 * Positions of the tutorial's pages, frame by frame, while "DALEJ" moves them: how many lie
 * strictly between the start and the end (none for a jump).
 */
async function framesBetween(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const slides = document.querySelector('.tutorial-slides')!;
    const offset = () => new DOMMatrix(getComputedStyle(slides).transform).m41;
    const from = offset();
    const next = [...document.querySelectorAll<HTMLElement>('.tutorial-nav-button')].find(
      (b) => b.textContent?.trim() === 'DALEJ',
    );
    next!.click();
    const seen: number[] = [];
    const until = performance.now() + 500;
    while (performance.now() < until) {
      await new Promise((r) => requestAnimationFrame(r));
      seen.push(offset());
    }
    const to = seen.at(-1)!;
    const [low, high] = [Math.min(from, to), Math.max(from, to)];
    return seen.filter((x) => x > low + 1 && x < high - 1).length;
  });
}

for (const reduced of [true, false]) {
  test(`${reduced ? 'reduced motion: no' : 'full motion: the'} page moves and ripples`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
    await page.addInitScript(recordAnimations);
    await startAtHome(page);

    // A new screen on the stack slides in, or not.
    await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
    const slide = await longest(page, 'nav-screen-enter');
    if (reduced) expect(slide).toBeLessThan(1);
    else expect(slide).toBeGreaterThan(100);

    // The ink ripple of a card.
    const card = top(page).locator('.cat-card').first();
    await card.dispatchEvent('pointerdown', { clientX: 100, clientY: 200, isPrimary: true });
    const ripple = await longest(page, 'cat-ripple');
    if (reduced) expect(ripple).toBeLessThan(1);
    else expect(ripple).toBeGreaterThan(100);
    await page.goBack();

    // A tutorial page move.
    await top(page).getByRole('button', { name: 'SAMOUCZEK' }).click();
    await expect(page.locator('[data-page="TutorialIntro"]')).toBeInViewport({ ratio: 0.99 });
    const between = await framesBetween(page);
    if (reduced) expect(between).toBe(0);
    else expect(between).toBeGreaterThan(2);
  });
}
