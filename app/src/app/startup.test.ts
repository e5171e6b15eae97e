/*
 * Checks the services prepared before the first render: the audio handler's registration in a
 * locator, and Firebase's optional initialisation. Each locator is created by its test, so
 * registrations do not leak between them, and the Firebase package is replaced by a mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { initializeFirebase } from '../platform/firebase.ts';
import { ServiceLocator, serviceKey } from '../platform/registry.ts';
import { audioHandlerKey, MyMediaHandler } from '../sync/MyMediaHandler.ts';
import { setupServiceLocator } from './startup.ts';

// Vitest hoists this above the imports, so the platform module already receives the mock when it
// loads.
vi.mock('firebase/app', () => ({
  getApps: () => [],
  initializeApp: vi.fn((options: object) => ({ name: '[DEFAULT]', options })),
}));

describe('start-up', () => {
  it('registers exactly one idle MyMediaHandler under the audio-handler key', async () => {
    const locator = new ServiceLocator();
    await setupServiceLocator(locator);
    const handler = locator.get(audioHandlerKey);
    expect(handler).toBeInstanceOf(MyMediaHandler);
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler.queue.value).toEqual([]);
    // A second registration must fail and leave the first handler in place, as the next check
    // confirms.
    await expect(setupServiceLocator(locator)).rejects.toThrow('already registered');
    expect(locator.get(audioHandlerKey)).toBe(handler);
  });

  it('the registry refuses an unknown key', () => {
    expect(() => new ServiceLocator().get(serviceKey<number>('Nothing'))).toThrow(
      'Nothing is not registered',
    );
  });

  it('leaves Firebase off without a configuration and initialises the default app with one', async () => {
    const log = vi.fn();
    expect(await initializeFirebase(null, log)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Firebase off'));

    const config = {
      apiKey: 'k',
      projectId: 'p',
      messagingSenderId: '1',
      appId: 'a',
      vapidKey: 'v',
    };
    const app = await initializeFirebase(config, log);
    expect(app).toMatchObject({ name: '[DEFAULT]', options: { apiKey: 'k', appId: 'a' } });
    expect((app as unknown as { options: object }).options).not.toHaveProperty('vapidKey');
    // The mock builds a new object per call and lists no apps, so the same object can only come
    // from a remembered result.
    expect(await initializeFirebase(config, log)).toBe(app);
  });
});
