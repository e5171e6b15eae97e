import type { AndroidDeviceInfo } from '../platform/deviceInfo.ts';
import type { Sha256 } from '../platform/sha256.ts';

/** "PhoneModel" when the device information cannot be read. */
export const unknownPhoneModel = 'error-Failed to get platform version.';

/** The "PhoneModel" text of the detection request. */
export function phoneModel(info: AndroidDeviceInfo): string {
  return `android-${info.manufacturer ?? ''}-${info.model ?? ''}-sdk:${info.sdkInt}-${info.id ?? ''}`;
}

/** Standard Base64 with "=" padding and no line breaks. */
export function base64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export interface DetectionRequest {
  filmId: string;
  phoneModel: string;
  inFirstChunkOnly: boolean;
  sampleWavBase64: string;
}

/** The JSON body of "/api/DetectSampleV2", keys in the service's order. */
export function detectionBody(request: DetectionRequest): string {
  return JSON.stringify({
    FilmId: request.filmId,
    lat: '0.0',
    lon: '0.0',
    PhoneModel: request.phoneModel,
    InFirstChunkOnly: request.inFirstChunkOnly,
    SampleWavBase64: request.sampleWavBase64,
  });
}

/**
 * Name of the cache file of a track: the SHA-256 of (track path + film id) in lowercase hex,
 * "." and the last three characters of the track path.
 */
export async function trackCacheName(
  sha256: Sha256,
  trackPath: string,
  filmId: string,
): Promise<string> {
  return `${await sha256.hexDigest(trackPath + filmId)}.${trackPath.slice(-3)}`;
}
