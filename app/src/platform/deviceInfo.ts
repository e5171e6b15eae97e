/** What the detection request tells the service about the device. */
export interface AndroidDeviceInfo {
  manufacturer: string | null;
  model: string | null;
  /** System version level, a whole number. */
  sdkInt: number;
  /** Identifier of this installation. */
  id: string | null;
}

/** The device-information facility failed to read the platform. */
export class PlatformException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface DeviceInfo {
  /** Fails with a `PlatformException` when the platform cannot be read. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}

interface UserAgentDataLike {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** Preference-store key of the installation identifier. */
export const installationIdKey = 'installationId';

/** From a user agent string: the operating system and its major version, and a model where it is named. */
export function parseUserAgent(ua: string): {
  platform: string | null;
  version: string | null;
  model: string | null;
} {
  const android = /Android (\d+)[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android)
    return {
      platform: 'Android',
      version: android[1],
      model: android[2] === 'K' ? null : android[2],
    };
  const ios = /(iPhone|iPad|iPod).*? OS (\d+)/.exec(ua);
  if (ios) return { platform: 'iOS', version: ios[2], model: ios[1] };
  const mac = /Mac OS X (\d+)/.exec(ua);
  if (mac) return { platform: 'macOS', version: mac[1], model: null };
  const windows = /Windows NT (\d+)/.exec(ua);
  if (windows) return { platform: 'Windows', version: windows[1], model: null };
  if (/Linux/.test(ua)) return { platform: 'Linux', version: null, model: null };
  return { platform: null, version: null, model: null };
}

/**
 * The nearest browser equivalents of Android's device information: the operating system as
 * maker, the model where the browser tells it (User-Agent Client Hints, else the user agent
 * text), the major system version as level, and a random installation identifier kept in the
 * local store.
 */
export function browserDeviceInfo(): DeviceInfo {
  const installationId = (): string | null => {
    try {
      let id = localStorage.getItem(installationIdKey);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(installationIdKey, id);
      }
      return id;
    } catch {
      return null;
    }
  };

  return {
    async androidInfo() {
      const fromText = parseUserAgent(navigator.userAgent ?? '');
      let platform = fromText.platform;
      let version = fromText.version;
      let model = fromText.model;
      const uaData = (navigator as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
      if (uaData?.getHighEntropyValues) {
        try {
          const hints = await uaData.getHighEntropyValues(['model', 'platformVersion']);
          platform = hints.platform || uaData.platform || platform;
          model = hints.model || model;
          version = hints.platformVersion?.split('.')[0] || version;
        } catch (error) {
          throw new PlatformException(String(error));
        }
      }
      return {
        manufacturer: platform,
        model,
        sdkInt: Number(version ?? 0) || 0,
        id: installationId(),
      };
    },
  };
}
