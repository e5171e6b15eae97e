/*
 * Each address in a table goes through both the plain check and a launcher given a recording stub
 * as its opener, so the two must agree and no window opens.
 */
import { describe, expect, it } from 'vitest';
import { browserUrlLauncher, canLaunchUrl } from './urlLauncher.ts';

describe('URL launcher', () => {
  it.each([
    ['https://kino.example.org/rezerwacja?id=1', true],
    ['http://kino.example.org/', true],
    ['mailto:kontakt@example.org', true],
    ['  https://kino.example.org/  ', true],
    ['', false],
    ['   ', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:+48123456789', false],
    ['/relative/path', false],
    ['https://', false],
    ['not an address', false],
  ])('%j may be opened: %s', (url, allowed) => {
    const opened: [string, string, string][] = [];
    const launcher = browserUrlLauncher((u, t, f) => opened.push([u, t, f]));
    expect(canLaunchUrl(url)).toBe(allowed);
    expect(launcher.launch(url)).toBe(allowed);
    // The return value alone would not show that a refused address never reached the opener.
    expect(opened.length).toBe(allowed ? 1 : 0);
    if (allowed) {
      expect(opened[0][1]).toBe('_blank');
      expect(opened[0][2]).toContain('noopener');
    }
  });

  it('answers false when the browser refuses to open', () => {
    // The address is an allowed one, so the false can only come from the caught throw.
    const launcher = browserUrlLauncher(() => {
      throw new Error('blocked');
    });
    expect(launcher.launch('https://example.org/')).toBe(false);
  });
});
