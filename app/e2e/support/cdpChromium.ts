import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * Chromium driven through the DevTools protocol alone (`--remote-debugging-pipe`), for the
 * tests of a hidden or frozen page. Playwright cannot be used there: every page it attaches to
 * gets focus emulation, which keeps the page visible, and `Page.setWebLifecycleState` then
 * freezes nothing (measured with Chromium 156).
 *
 * Measured here: `frozen` first marks the page hidden (`visibilitychange`, then `freeze`) and
 * stops its timers, its Web Audio clock and its media elements (a playing element is paused;
 * its `pause` event comes on waking); `active` fires `resume` but leaves the page hidden.
 * Focus emulation on shows a page that was hidden so; off hides it again.
 */
export interface CdpPage {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page (with a user gesture), awaiting a promise it gives. */
  evaluate<T>(expression: string): Promise<T>;
  /** Calls `listener` with the parameters of every event `method` of the page. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  /** Hides the page without freezing it (after it was hidden once by `freeze`). */
  hide(): Promise<void>;
  /** Shows the page again. */
  show(): Promise<void>;
  freeze(): Promise<void>;
  /** Wakes a frozen page; it stays hidden until `show`. */
  activate(): Promise<void>;
}

export interface CdpChromium {
  page: CdpPage;
  /** The browser's process, for its CPU time. */
  process: ChildProcess;
  /** Grants the microphone and the wake lock to an origin. */
  grant(origin: string): Promise<void>;
  close(): Promise<void>;
}

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export async function launchCdpChromium(
  options: { args?: string[]; executablePath?: string } = {},
): Promise<CdpChromium> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'sonaria-cdp-'));
  const child = spawn(
    options.executablePath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${userDataDir}`,
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.args ?? []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      if (message.id != null) {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = <T>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>(
    'Target.getTargets',
  );
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('Chromium opened no page');
  const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const pageSend = <T>(method: string, params: Record<string, unknown> = {}) =>
    send<T>(method, params, sessionId);
  await pageSend('Page.enable');
  await pageSend('Runtime.enable');

  const page: CdpPage = {
    send: pageSend,
    async evaluate<T>(expression: string): Promise<T> {
      const answer = await pageSend<{
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (answer.exceptionDetails) {
        throw new Error(
          answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
        );
      }
      return answer.result.value as T;
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    hide: () => pageSend('Emulation.setFocusEmulationEnabled', { enabled: false }).then(() => {}),
    show: () => pageSend('Emulation.setFocusEmulationEnabled', { enabled: true }).then(() => {}),
    freeze: () => pageSend('Page.setWebLifecycleState', { state: 'frozen' }).then(() => {}),
    activate: () => pageSend('Page.setWebLifecycleState', { state: 'active' }).then(() => {}),
  };

  return {
    page,
    process: child,
    async grant(origin) {
      await send('Browser.grantPermissions', {
        origin,
        permissions: ['audioCapture', 'wakeLockScreen'],
      });
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, 5_000));
      await Promise.race([exited, timeout]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
