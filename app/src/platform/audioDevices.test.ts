/*
 * Runs fixed device lists through the microphone and output choices, which read nothing but their
 * argument, so no browser or permission is needed. Rows build their lists with the two helpers,
 * and each table's callback compares the result with the row's last values. Entry order in a list
 * is part of the case.
 */
import { describe, expect, it } from 'vitest';
import { type AudioDeviceInfo, chooseMicrophone, currentOutput } from './audioDevices.ts';

const input = (deviceId: string, label: string): AudioDeviceInfo => ({
  kind: 'audioinput',
  deviceId,
  label,
});
const output = (deviceId: string, label: string): AudioDeviceInfo => ({
  kind: 'audiooutput',
  deviceId,
  label,
});

describe('the microphone of the samples', () => {
  // A null id expects the browser's default. In the desktop row the USB headset starts the search
  // for a built-in microphone; the entry with id 'default' matches by label but is skipped as an
  // alias, so 'b' is returned.
  it.each<[string, AudioDeviceInfo[], string | null, string]>([
    [
      'Android with Bluetooth earbuds: the phone microphone',
      [input('default', ''), input('bt', 'Bluetooth headset'), input('sp', 'Speakerphone')],
      'sp',
      'Speakerphone',
    ],
    [
      'Android with a wired headset, listed first: the phone microphone',
      [input('w', 'Wired headset'), input('sp', 'Speakerphone')],
      'sp',
      'Speakerphone',
    ],
    [
      'iPhone with AirPods',
      [input('a', 'AirPods Pro'), input('i', 'iPhone Microphone')],
      'i',
      'iPhone Microphone',
    ],
    [
      'desktop: Chrome\'s "Default - " alias is not taken for the device itself',
      [
        input('default', 'Default - Built-in Microphone'),
        input('h', 'USB Headset Microphone'),
        input('b', 'Built-in Microphone'),
      ],
      'b',
      'Built-in Microphone',
    ],
    ['no headset: the default', [input('sp', 'Speakerphone')], null, 'default'],
    [
      'a headset but no microphone of the phone listed: the default',
      [input('bt', 'Bluetooth headset')],
      null,
      'default',
    ],
    [
      'labels hidden before the permission: the default',
      [input('x', ''), input('y', '')],
      null,
      'default',
    ],
    ['nothing listed: the default', [], null, 'default'],
  ])('%s', (_, devices, deviceId, label) => {
    // Compares by content, since chooseMicrophone returns a new object on each call.
    expect(chooseMicrophone(devices)).toEqual({ deviceId, label });
  });
});

describe('the output the delay is stored for', () => {
  // In the wired-before-Bluetooth row 'bt' is listed first, yet the wired pattern is tried on all
  // headsets before the Bluetooth one, so 'w' gives the key.
  it.each<[string, AudioDeviceInfo[], string]>([
    [
      'a named default output (desktop)',
      [output('default', 'Default - Jabra Elite 85t'), output('j', 'Jabra Elite 85t')],
      'Jabra Elite 85t',
    ],
    [
      'Android: the Bluetooth headset among the inputs',
      [input('sp', 'Speakerphone'), input('bt', 'Bluetooth headset'), output('default', '')],
      'Bluetooth headset',
    ],
    [
      'Android: wired before Bluetooth, as Android routes',
      [input('bt', 'Bluetooth headset'), input('w', 'Wired headset')],
      'Wired headset',
    ],
    ['no headset: "default"', [input('sp', 'Speakerphone')], 'default'],
    ['nothing listed: "default"', [], 'default'],
  ])('%s', (_, devices, key) => {
    expect(currentOutput(devices).key).toBe(key);
  });
});
