/**
 * What the links of the tutorial pages do: the project web site opens when it is an address
 * the launcher may open (otherwise the tap does nothing), and the contact address opens as a
 * mail; when that fails, the address goes to the clipboard and the user is told so.
 */
import { debugLog } from '../../api/log.ts';
import { platformParts } from '../../app/parts.ts';
import { canLaunchUrl } from '../../platform/urlLauncher.ts';
import { EMAIL_COPIED } from './tutorialTexts.ts';

/** Opens the project web site when the platform can; otherwise nothing happens. */
export function openProjectWebSite(url: string): void {
  if (canLaunchUrl(url)) platformParts().urlLauncher.launch(url);
}

/** The address a link may show for `url`: only one that the launcher would open. */
export function linkHref(url: string): string | undefined {
  return canLaunchUrl(url) ? url : undefined;
}

/** The "mailto:" address of the contact address. */
export function mailtoUrl(address: string): string {
  return `mailto:${address}`;
}

/**
 * Opens a mail to `address`. When that fails, copies the address and, once it is copied,
 * shows the message; a copy that fails too is only logged (no message that would not be true).
 */
export async function mailContact(
  address: string,
  showMessage: (text: string) => void,
): Promise<void> {
  let opened: boolean;
  try {
    opened = platformParts().urlLauncher.launch(mailtoUrl(address));
  } catch {
    opened = false;
  }
  if (opened) return;
  try {
    await platformParts().clipboard.setText(address);
  } catch (error) {
    debugLog(`The contact address could not be copied: ${String(error)}`);
    return;
  }
  showMessage(EMAIL_COPIED);
}
