import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { type Lie, startLyingServer } from './support/lyingServer.ts';

/**
 * A stored track is the service's track, whole: between the phone and the service a server
 * lies once about the test film's track while the film detail downloads it by itself. The
 * panel says "Pobrano" only over the service's very bytes, with the service's digest and, as
 * from an older service, without it.
 */

const TRACK = '/media/test-film/audiodeskrypcja.mp3';
const TEST_FILM = 'Dźwięki miasta – film testowy';
const TOP = '.nav-screen--top';
const READY = 'Pobrano. Ścieżka zagra także bez internetu.';

const cases: { name: string; lie: Lie; digests: boolean }[] = [
  { name: 'a resumed range of another file under another ETag', lie: 'otherFile', digests: true },
  {
    name: 'another file resumed, from a service without digests',
    lie: 'otherFile',
    digests: false,
  },
  { name: 'a range of "*" total, ended cleanly short', lie: 'unknownTotal', digests: true },
  { name: 'a whole answer of no length, ended cleanly short', lie: 'shortWhole', digests: true },
  {
    name: 'a short whole answer, from a service without digests',
    lie: 'shortWhole',
    digests: false,
  },
];

/** SHA-256 (hex) of every track file in the origin's storage. */
const storedTracks = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const digests: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (!name.endsWith('.mp3') || handle.kind !== 'file') continue;
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      digests.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return digests;
  });

cases.forEach(({ name, lie, digests }, i) => {
  test(`${name}: "Pobrano" only over the service's own file`, async ({ page }) => {
    test.setTimeout(90_000);
    const served = Buffer.from(await (await page.request.get(TRACK)).body());
    const liar = await startLyingServer({
      serviceOrigin: `http://127.0.0.1:${E2E_PORT}`,
      port: E2E_PORT + 10 + i,
      path: TRACK,
      lie,
      digests,
      cutBytes: 300_000,
    });
    try {
      await page.route(`**${TRACK}`, (route) =>
        route.continue({ url: liar.rewrite(route.request().url()) }),
      );
      await page.context().grantPermissions(['microphone']);
      // Every sentence the panel says, to see that "Pobrano" never came before the last.
      await page.addInitScript(() => {
        localStorage.setItem('firstTimePermissions', 'false');
        localStorage.setItem('first_time', 'false');
        const said: string[] = [];
        Object.assign(window, { __said: said });
        new MutationObserver(() => {
          const text = document.querySelector('.cat-download__status')?.textContent ?? null;
          if (text !== null && said.at(-1) !== text) said.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto('/');
      await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click();
      await page
        .locator(TOP)
        .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
        .click();
      await expect(page.locator(`${TOP} .cat-download__status`)).toHaveText(READY, {
        timeout: 60_000,
      });
      expect(liar.lies).toBe(1);
      const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
      expect(said.filter((s) => s === READY)).toHaveLength(1);
      expect(said.at(-1)).toBe(READY);
      expect(await storedTracks(page)).toEqual([createHash('sha256').update(served).digest('hex')]);
    } finally {
      await liar.close();
    }
  });
});

/** SHA-256 (hex) of every whole track in the IndexedDB download store (pieces left out). */
const idbStoredTracks = (page: Page) =>
  page.evaluate(async () => {
    const files = await new Promise<Map<string, BlobPart[]>>((resolve, reject) => {
      const open = indexedDB.open('sonaria-downloads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const store = open.result.transaction('files').objectStore('files');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () =>
          resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i] as BlobPart[]])));
      };
    });
    const digests: string[] = [];
    for (const [name, chunks] of files) {
      if (!name.endsWith('.mp3')) continue;
      const bytes = await new Blob(chunks).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      digests.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return digests;
  });

test('in IndexedDB (no private file system): a track whose bytes differ from the service\'s digest is never stored nor "Pobrano"; intact, it is', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const served = Buffer.from(await (await page.request.get(TRACK)).body());
  // A browser whose private file system refuses, as WebKit's does: the downloads go to IndexedDB.
  await page.addInitScript(() => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('The operation failed', 'UnknownError'));
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
    const said: string[] = [];
    Object.assign(window, { __said: said });
    new MutationObserver(() => {
      const text = document.querySelector('.cat-download__status')?.textContent ?? null;
      if (text !== null && said.at(-1) !== text) said.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const choices: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('downloads=')) choices.push(m.text());
  });
  // Every answer of the track has the service's headers (its length, ETag and digest) and one
  // byte changed, as a broken cache would give it; the one-byte size probes pass.
  let corrupt = true;
  await page.route(`**${TRACK}`, async (route) => {
    if (!corrupt || route.request().headers().range === 'bytes=0-0') return route.continue();
    const response = await route.fetch();
    const body = Buffer.from(await response.body());
    body[body.length >> 1] ^= 0xff;
    await route.fulfill({ response, body });
  });
  await page.context().grantPermissions(['microphone']);
  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click();
  await page
    .locator(TOP)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  const panel = page.locator(`${TOP} .cat-download`);
  await expect(panel.locator('.cat-download__status')).toHaveText(
    'Pobrany plik różni się od pliku w serwisie, więc go nie zachowaliśmy. Spróbuj ponownie później albo połącz się z inną siecią.',
    { timeout: 60_000 },
  );
  expect(choices).toContainEqual(expect.stringContaining('downloads=indexedDb'));
  expect(await idbStoredTracks(page)).toEqual([]);
  // The readiness check does not take it as stored either.
  await panel.getByRole('button', { name: 'Sprawdź gotowość' }).click();
  await expect(
    page.locator(`${TOP} .readiness__line`).filter({ hasText: 'Ścieżka' }),
  ).toContainText('Ścieżka: nie jest pobrana');
  await page.locator(TOP).getByRole('button', { name: 'Wstecz' }).click();

  // The service's bytes, untouched: stored, whole, and "Pobrano".
  corrupt = false;
  await panel.getByRole('button', { name: 'Wznów pobieranie' }).click();
  await expect(panel.locator('.cat-download__status')).toHaveText(READY, { timeout: 60_000 });
  expect(await idbStoredTracks(page)).toEqual([createHash('sha256').update(served).digest('hex')]);
  const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
  expect(said.filter((s) => s === READY)).toHaveLength(1);
});
