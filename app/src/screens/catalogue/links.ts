import { platformParts } from '../../app/parts.ts';

/**
 * Hands an address from the catalogue (a booking link, a festival's page) to the URL launcher,
 * which opens only web addresses, in a new browsing context without an opener. Whatever it
 * refuses or fails to open changes nothing on the screen.
 */
export function openLink(address: string): void {
  try {
    platformParts().urlLauncher.launch(address);
  } catch {
    // The launcher reports by its answer; a throwing one must not break the screen.
  }
}
