/** The microphone permission. */
export interface MicrophonePermission {
  /**
   * Whether the microphone permission is granted now, without asking the user. Fails when the
   * platform cannot tell.
   */
  isGranted(): Promise<boolean>;
  /**
   * Asks for the permission (the platform shows its prompt where it still may) and resolves to
   * whether it is granted. A refusal is an answer (false), not a failure.
   */
  request(): Promise<boolean>;
}

/** The parts of `navigator` the browser adapter uses. */
export interface PermissionNavigator {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
}

/**
 * Whether the microphone was once opened on this device and not refused since: Safari and
 * Firefox grant it for a session (a one-time grant), and their `permissions.query` then says
 * "prompt" although the next `getUserMedia` will most likely be allowed again.
 */
export interface GrantMemory {
  get(): boolean;
  set(granted: boolean): void;
}

/** The grant remembered in the local storage (nothing where it cannot be read or written). */
export function localGrantMemory(key = 'sonaria.microphoneOpened'): GrantMemory {
  return {
    get() {
      try {
        return globalThis.localStorage?.getItem(key) === '1';
      } catch {
        return false;
      }
    },
    set(granted) {
      try {
        if (granted) globalThis.localStorage?.setItem(key, '1');
        else globalThis.localStorage?.removeItem(key);
      } catch {
        // Private browsing may refuse the storage: the page's own memory still holds.
      }
    },
  };
}

/** Errors of `getUserMedia` that mean the user or the browser's policy refused the microphone. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

/**
 * The browser's permission: the Permissions API tells the state; asking is opening the
 * microphone once with `getUserMedia` (the browser prompts where needed), whose tracks are
 * stopped at once so the microphone is not held.
 *
 * An opened stream is trusted over the Permissions API: once the microphone has been opened
 * (on this page, or earlier on this device and not refused since), "prompt" counts as granted,
 * so that the permission screen comes back only when the browser really refuses ("denied", or
 * a refusal of `getUserMedia`).
 *
 * Where the Permissions API does not know the name "microphone" (older Firefox), a device list
 * with a labelled audio input stands for a grant: browsers give labels only after one. Where
 * the page cannot reach the microphone at all (no `mediaDevices`: not a secure context) the
 * permission is not granted and cannot be, so both answers are false.
 *
 * @param nav @default globalThis.navigator
 * @param memory @default the local storage's
 */
export function browserMicrophonePermission(
  nav: () => PermissionNavigator = () => globalThis.navigator,
  memory: GrantMemory = localGrantMemory(),
): MicrophonePermission {
  /** Opened on this page and not refused since. */
  let openedHere = false;
  const opened = (): boolean => openedHere || memory.get();
  const remember = (granted: boolean): void => {
    openedHere = granted;
    memory.set(granted);
  };

  const isGranted = async (): Promise<boolean> => {
    const { permissions, mediaDevices } = nav();
    if (!mediaDevices) return false;
    if (permissions?.query) {
      try {
        const { state } = await permissions.query({ name: 'microphone' as PermissionName });
        if (state === 'denied') remember(false);
        return state === 'granted' || (state === 'prompt' && opened());
      } catch {
        // The name is not supported here: fall back on the device list.
      }
    }
    if (opened()) return true;
    if (!mediaDevices.enumerateDevices) return false;
    const devices = await mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'audioinput' && device.label !== '');
  };

  return {
    isGranted,
    async request() {
      const mediaDevices = nav().mediaDevices;
      if (!mediaDevices?.getUserMedia) return false;
      try {
        const stream = await mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        remember(true);
        return true;
      } catch (error) {
        if (error instanceof Error && REFUSALS.has(error.name)) {
          remember(false);
          return false;
        }
        // No microphone, or one in use elsewhere: the permission itself may still be granted.
        return isGranted().catch(() => false);
      }
    },
  };
}
