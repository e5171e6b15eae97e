/**
 * The phone's audio inputs and outputs as the browser lists them: which microphone the samples
 * are recorded from, and which output (headphones) the track is heard through.
 *
 * Browsers give device labels only after the microphone permission. Chrome on Android lists
 * fixed input names ("Speakerphone", "Wired headset", "Bluetooth headset", "USB audio") and no
 * named outputs; iOS Safari names the phone's microphone ("iPhone Microphone") and the
 * headset ("AirPods"); desktop browsers list named outputs with a "Default - …" entry.
 */

/** What the choices read of a `MediaDeviceInfo`. */
export interface AudioDeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

/** The microphone the samples are recorded from. */
export interface MicrophoneChoice {
  /** The device to ask for; null for the browser's default. */
  readonly deviceId: string | null;
  /** Its label, or "default" when the browser's default is taken. */
  readonly label: string;
}

/** The output the track is heard through, as the per-device delay is stored. */
export interface OutputDevice {
  /** The stored delay's key: the device's label, or "default". */
  readonly key: string;
}

/** The default input or output, when no device can be named. */
export const defaultDeviceKey = 'default';

/** A headset or other device worn by the user, not part of the phone. */
const headsetPattern =
  /headset|headphone|bluetooth|airpods|buds|wired|usb|hands-?free|earpiece|słuchawk|zestaw/i;
/** The phone's own microphone. */
const builtInPattern =
  /speakerphone|built-?in|internal|wbudowan|iphone|ipad|phone microphone|mikrofon telefonu|bottom|front|back/i;

/** Chrome's pseudo-devices that stand for another entry of the list. */
const isAlias = (d: AudioDeviceInfo) => d.deviceId === 'default' || d.deviceId === 'communications';

/** Removes Chrome's "Default - " prefix from the label of the default entry. */
function plainLabel(label: string): string {
  return label.replace(/^(default|domyślne|communications|komunikacja)\s*-\s*/i, '').trim();
}

const isHeadset = (d: AudioDeviceInfo) => headsetPattern.test(d.label);
const isBuiltIn = (d: AudioDeviceInfo) => !isHeadset(d) && builtInPattern.test(d.label);

/**
 * The microphone for the samples: with a headset listed among the inputs, the phone's own
 * microphone where the list names one (the headset's microphone is in a pocket, and a
 * Bluetooth one switches the headset into its call profile); otherwise the default.
 */
export function chooseMicrophone(devices: readonly AudioDeviceInfo[]): MicrophoneChoice {
  const inputs = devices.filter((d) => d.kind === 'audioinput' && d.label !== '');
  if (!inputs.some(isHeadset)) return { deviceId: null, label: defaultDeviceKey };
  const builtIn = inputs.find((d) => !isAlias(d) && isBuiltIn(d));
  if (!builtIn) return { deviceId: null, label: defaultDeviceKey };
  return { deviceId: builtIn.deviceId, label: plainLabel(builtIn.label) };
}

/** Android's order when several headsets are connected: wired, then USB, then Bluetooth. */
const headsetOrder = [/wired|przewodow/i, /usb/i, /bluetooth|airpods|buds/i, headsetPattern];

/**
 * The output the track is heard through: the default output's label where the browser names
 * it; otherwise the headset that the input list shows (on a phone the output follows it);
 * otherwise "default" (the loudspeaker, or headphones the browser does not reveal).
 */
export function currentOutput(devices: readonly AudioDeviceInfo[]): OutputDevice {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.label !== '');
  const named =
    outputs.find((d) => d.deviceId === 'default') ??
    (outputs.length === 1 ? outputs[0] : undefined);
  if (named && plainLabel(named.label) !== '') return { key: plainLabel(named.label) };
  const headsets = devices.filter((d) => d.kind === 'audioinput' && !isAlias(d) && isHeadset(d));
  for (const pattern of headsetOrder) {
    const found = headsets.find((d) => pattern.test(d.label));
    if (found) return { key: plainLabel(found.label) };
  }
  return { key: defaultDeviceKey };
}

/** The browser's device list. */
export interface AudioDevices {
  /** The inputs and outputs; labels are empty before the microphone permission. */
  list(): Promise<AudioDeviceInfo[]>;
}

/** `navigator.mediaDevices.enumerateDevices()`; an empty list where there is none. */
export function browserAudioDevices(): AudioDevices {
  return {
    async list() {
      const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!md?.enumerateDevices) return [];
      try {
        return await md.enumerateDevices();
      } catch {
        return [];
      }
    },
  };
}
