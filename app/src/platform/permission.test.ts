/*
 * Checks how the microphone permission is decided from four sources: the permission query, the
 * device labels, a remembered grant and the outcome of opening the microphone. A fake navigator
 * supplies the query, the devices and the stream, and a plain object takes the place of the stored
 * memory. The tables cover reading the state alone, asking alone, and asking followed by reading,
 * where the first answer can change the second.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserMicrophonePermission,
  type GrantMemory,
  type PermissionNavigator,
} from './permission.ts';

/** A device's memory of a grant, starting empty or remembering one. */
const memoryOf = (remembered = false): GrantMemory & { value: boolean } => ({
  value: remembered,
  // Reads through `this`, so it works only when called as a method of the memory object.
  get() {
    return this.value;
  },
  set(granted) {
    this.value = granted;
  },
});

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
  // Three kinds of browser: without `state` there is no Permissions API at all, 'unsupported' has
  // a query that rejects, and any other value is what the query reports. The first two both lead
  // on to the remembered grant and then the device list.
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
  // A grant by device list needs an audio input with a label. In the fifth row the microphone has
  // no label and the labelled device is a camera, so neither counts.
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
    // The memory starts empty, since a remembered grant would turn the "prompt" row into true.
    const permission = browserMicrophonePermission(
      () => fakeNavigator({ state: c.state, devices: [...c.devices] }),
      memoryOf(),
    );
    expect(await permission.isGranted()).toBe(c.granted);
  });

  it('is false where the page cannot reach the microphone at all', async () => {
    // Even a remembered grant does not help here: the missing `mediaDevices` is checked before the
    // memory.
    expect(await browserMicrophonePermission(() => ({}), memoryOf(true)).isGranted()).toBe(false);
    expect(await browserMicrophonePermission(() => ({}), memoryOf()).request()).toBe(false);
  });
});

describe('browserMicrophonePermission.request', () => {
  it('opens the microphone once and stops its tracks at once', async () => {
    const stop = vi.fn();
    // Both tracks share one `stop`, so two calls mean that each track was stopped.
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => stream);
    const permission = browserMicrophonePermission(
      () => fakeNavigator({ state: 'prompt', getUserMedia }),
      memoryOf(),
    );
    expect(await permission.request()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  // The first two errors are refusals and answer false without a query, even where the state says
  // "granted". The other two hand the question to `isGranted`, so the state decides: "prompt" with
  // an empty memory gives false, "granted" gives true.
  it.each([
    { error: 'NotAllowedError', state: 'granted', granted: false },
    { error: 'SecurityError', state: 'granted', granted: false },
    { error: 'NotFoundError', state: 'prompt', granted: false },
    { error: 'NotReadableError', state: 'granted', granted: true },
  ] as const)('answers a $error (permission $state) with $granted, never failing', async (c) => {
    const getUserMedia = () => Promise.reject(new DOMException('no', c.error));
    const permission = browserMicrophonePermission(
      () => fakeNavigator({ state: c.state, getUserMedia }),
      memoryOf(),
    );
    expect(await permission.request()).toBe(c.granted);
  });
});

describe('an opened stream is trusted over the Permissions API (one-time grants of Safari and Firefox)', () => {
  // A stream without tracks is enough, as the request only loops over them to stop them.
  const stream = { getTracks: () => [] } as unknown as MediaStream;
  it.each([
    // Firefox: a one-time grant, and the query still says "prompt".
    { case: 'opened on this page', state: 'prompt', remembered: false, open: 'yes', granted: true },
    // Safari after a reload: asked again per session; no permission screen before that.
    {
      case: 'opened on an earlier page',
      state: 'prompt',
      remembered: true,
      open: 'no',
      granted: true,
    },
    { case: 'never opened', state: 'prompt', remembered: false, open: 'no', granted: false },
    { case: 'refused since', state: 'prompt', remembered: true, open: 'refused', granted: false },
    {
      case: 'denied by the browser',
      state: 'denied',
      remembered: true,
      open: 'no',
      granted: false,
    },
    {
      case: 'no query, opened earlier',
      state: undefined,
      remembered: true,
      open: 'no',
      granted: true,
    },
  ] as const)('$case: $granted', async (c) => {
    // Kept in a variable so that its value can be read after the calls.
    const memory = memoryOf(c.remembered);
    const getUserMedia =
      c.open === 'refused'
        ? () => Promise.reject(new DOMException('no', 'NotAllowedError'))
        : async () => stream;
    const permission = browserMicrophonePermission(
      () => fakeNavigator({ state: c.state, getUserMedia }),
      memory,
    );
    // Rows with 'no' skip the request, so their answer rests on the memory and the query alone.
    if (c.open !== 'no') expect(await permission.request()).toBe(c.open === 'yes');
    // For 'refused since', the request has cleared the remembered grant, so "prompt" now gives
    // false. For 'denied by the browser' nothing was requested: this very call clears the memory,
    // so the check of `memory.value` has to come after it.
    expect(await permission.isGranted()).toBe(c.granted);
    // A real refusal is not remembered as a grant.
    if (c.state === 'denied' || c.open === 'refused') expect(memory.value).toBe(false);
  });
});
