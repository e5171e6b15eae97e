/*
 * Checks which configuration the audio session receives and what its listeners do, by firing
 * events on a fake session and reading what a small host object recorded. Each test builds its own
 * session and host, awaits the configuration, then fires events and compares log lines or redraw
 * counts. The await has to come first, because listeners are attached only after `configure` has
 * resolved.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioSession } from '../platform/fakes/fakeAudioSession.ts';
import {
  _configureAudioSession,
  playbackConfiguration,
  recordingConfiguration,
} from './audioSession.ts';

function setup() {
  const session = new FakeAudioSession();
  const host = {
    active: true,
    redraws: 0,
    lines: [] as string[],
    audioSession: async () => session,
    // Reads the field at each call, so a test can close the content after the listeners are
    // attached.
    isActive: () => host.active,
    requestRedraw: () => {
      host.redraws++;
    },
    log: (text: string) => {
      host.lines.push(text);
    },
  };
  return { session, host };
}

describe('_configureAudioSession', () => {
  it('configures for recording without listening', async () => {
    const { session, host } = setup();
    await _configureAudioSession(host, true);
    expect(session.configurations).toEqual([recordingConfiguration]);
    // The recording branch returns before `_handleInterruptions`, so this event finds no listener
    // and the log stays empty.
    session.becomeNoisy();
    expect(host.lines).toEqual([]);
  });

  it('configures for playback by default and attaches the listeners', async () => {
    const { session, host } = setup();
    await _configureAudioSession(host);
    expect(session.configurations).toEqual([playbackConfiguration]);
    expect(playbackConfiguration).toMatchObject({
      avAudioSessionCategory: 'playback',
      androidWillPauseWhenDucked: true,
    });

    session.becomeNoisy();
    session.interrupt({ begin: true, type: 'duck' });
    session.interrupt({ begin: false, type: 'pause' });
    session.changeDevices({
      devicesAdded: new Set([{ id: 'a', name: 'Headset', isInput: true, isOutput: true }]),
      devicesRemoved: new Set(),
    });
    // Order counts here. "Duck" follows only an interruption that both begins and has type `duck`,
    // so the second event adds just two lines.
    expect(host.lines).toEqual([
      'PAUSE',
      'interruption begin: true',
      'interruption type: duck',
      'Duck',
      'interruption begin: false',
      'interruption type: pause',
      'Devices added: {Headset}',
      'Devices removed: {}',
    ]);
    // One redraw for becoming noisy and one for each of the two interruptions; a device change
    // only logs.
    expect(host.redraws).toBe(3);
  });

  it('only logs once the content is closed', async () => {
    const { session, host } = setup();
    await _configureAudioSession(host);
    host.active = false;
    session.becomeNoisy();
    session.interrupt({ begin: true, type: 'pause' });
    expect(host.redraws).toBe(0);
    expect(host.lines).toEqual(['PAUSE', 'interruption begin: true', 'interruption type: pause']);
  });

  it('adds one more set of listeners with each playback configuration', async () => {
    const { session, host } = setup();
    await _configureAudioSession(host);
    await _configureAudioSession(host, true);
    await _configureAudioSession(host);
    session.becomeNoisy();
    // The recording call in between neither adds nor removes listeners, so two playback calls make
    // one event log twice.
    expect(host.lines).toEqual(['PAUSE', 'PAUSE']);
  });

  it('fails when the platform refuses the configuration, attaching nothing', async () => {
    const { session, host } = setup();
    session.refuse = new Error('refused');
    await expect(_configureAudioSession(host)).rejects.toThrow('refused');
    session.becomeNoisy();
    expect(host.lines).toEqual([]);
  });
});
