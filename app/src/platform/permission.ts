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

/** Errors of `getUserMedia` that mean the user or the browser's policy refused the microphone. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

/**
 * The browser's permission: the Permissions API tells the state; asking is opening the
 * microphone once with `getUserMedia` (the browser prompts where needed), whose tracks are
 * stopped at once so the microphone is not held.
 *
 * Where the Permissions API does not know the name "microphone" (older Firefox), a device list
 * with a labelled audio input stands for a grant: browsers give labels only after one. Where
 * the page cannot reach the microphone at all (no `mediaDevices`: not a secure context) the
 * permission is not granted and cannot be, so both answers are false.
 *
 * A microphone this adapter opened stands for a grant while the state says "prompt": a grant
 * for this visit only (Firefox's one-time grant, Safari's per-session one) keeps the state at
 * "prompt" although `getUserMedia` opens. Only "denied" overrules it.
 *
 * @param nav @default globalThis.navigator
 */
export function browserMicrophonePermission(
  nav: () => PermissionNavigator = () => globalThis.navigator,
): MicrophonePermission {
  /** Whether a `request` here opened the microphone. */
  let opened = false;
  const isGranted = async (): Promise<boolean> => {
    const { permissions, mediaDevices } = nav();
    if (permissions?.query) {
      try {
        const status = await permissions.query({ name: 'microphone' as PermissionName });
        return status.state === 'granted' || (opened && status.state === 'prompt');
      } catch {
        // The name is not supported here: fall back on the device list.
      }
    }
    if (!mediaDevices?.enumerateDevices) return false;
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
        opened = true;
        return true;
      } catch (error) {
        if (error instanceof Error && REFUSALS.has(error.name)) return false;
        // No microphone, or one in use elsewhere: the permission itself may still be granted.
        return isGranted().catch(() => false);
      }
    },
  };
}
