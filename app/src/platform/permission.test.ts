import { describe, expect, it, vi } from 'vitest';
import { browserMicrophonePermission, type PermissionNavigator } from './permission.ts';

const device = (kind: MediaDeviceKind, label: string) => ({ kind, label }) as MediaDeviceInfo;

function fakeNavigator({
  state,
  devices = [],
  getUserMedia,
}: {
  state?: PermissionState | 'unsupported';
  devices?: MediaDeviceInfo[];
  getUserMedia?: () => Promise<MediaStream>;
}): PermissionNavigator {
  return {
    permissions:
      state === undefined
        ? undefined
        : {
            query: async () => {
              if (state === 'unsupported') throw new TypeError('microphone is not a valid name');
              return { state } as PermissionStatus;
            },
          },
    mediaDevices: {
      enumerateDevices: async () => devices,
      getUserMedia: getUserMedia ?? (async () => Promise.reject(new Error('unused'))),
    },
  };
}

describe('browserMicrophonePermission.isGranted', () => {
  it.each([
    { state: 'granted', devices: [], granted: true },
    { state: 'prompt', devices: [], granted: false },
    { state: 'denied', devices: [], granted: false },
    { state: 'unsupported', devices: [device('audioinput', 'Mikrofon')], granted: true },
    {
      state: 'unsupported',
      devices: [device('audioinput', ''), device('videoinput', 'Kamera')],
      granted: false,
    },
    { state: undefined, devices: [device('audioinput', 'Mikrofon')], granted: true },
  ] as const)('state $state with devices $devices: $granted', async (c) => {
    const permission = browserMicrophonePermission(() =>
      fakeNavigator({ state: c.state, devices: [...c.devices] }),
    );
    expect(await permission.isGranted()).toBe(c.granted);
  });

  it('is false where the page cannot reach the microphone at all', async () => {
    expect(await browserMicrophonePermission(() => ({})).isGranted()).toBe(false);
    expect(await browserMicrophonePermission(() => ({})).request()).toBe(false);
  });
});

describe('browserMicrophonePermission.request', () => {
  it('opens the microphone once and stops its tracks at once', async () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => stream);
    const permission = browserMicrophonePermission(() =>
      fakeNavigator({ state: 'prompt', getUserMedia }),
    );
    expect(await permission.request()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    { state: 'prompt', granted: true },
    { state: 'denied', granted: false },
  ] as const)(
    'a microphone opened for this visit only counts as granted while the state says $state: $granted',
    async (c) => {
      const stream = { getTracks: () => [] } as unknown as MediaStream;
      const permission = browserMicrophonePermission(() =>
        fakeNavigator({ state: c.state, getUserMedia: async () => stream }),
      );
      expect(await permission.isGranted()).toBe(false);
      await permission.request();
      expect(await permission.isGranted()).toBe(c.granted);
    },
  );

  it.each([
    { error: 'NotAllowedError', state: 'granted', granted: false },
    { error: 'SecurityError', state: 'granted', granted: false },
    { error: 'NotFoundError', state: 'prompt', granted: false },
    { error: 'NotReadableError', state: 'granted', granted: true },
  ] as const)('answers a $error (permission $state) with $granted, never failing', async (c) => {
    const getUserMedia = () => Promise.reject(new DOMException('no', c.error));
    const permission = browserMicrophonePermission(() =>
      fakeNavigator({ state: c.state, getUserMedia }),
    );
    expect(await permission.request()).toBe(c.granted);
  });
});
