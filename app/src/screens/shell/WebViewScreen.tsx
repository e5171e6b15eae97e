/**
 * The screen of route "/WebViewScreen": shows the web page of the argument map's "url" entry,
 * in a sandboxed frame, and only when that is an https: address. Anything else (no "url", an
 * address of another scheme, text that is no address) leaves the screen empty. An optional
 * "title" entry names the page in the top bar and for screen readers.
 *
 * The frame may run the page's scripts, forms and pop-ups, but never reach the application:
 * the page keeps its own origin only when that differs from the application's, since a
 * same-origin page with scripts could lift its own sandbox.
 */
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import './WebViewScreen.css';

/** The https address of `args`, or null. */
export function webViewAddress(
  args: Readonly<Record<string, string>> | null | undefined,
): URL | null {
  const text = args?.url;
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

/** The sandbox of the frame for a page at `url`. */
export function webViewSandbox(url: URL, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return url.origin === appOrigin ? base : `${base} allow-same-origin`;
}

export function WebViewScreen({ args }: { args: Readonly<Record<string, string>> }) {
  const url = webViewAddress(args);
  const title = typeof args?.title === 'string' && args.title !== '' ? args.title : undefined;
  return (
    <>
      <TopBar title={title} leading={<DismissibleBackButton />} />
      <main className="web-view gradient-body">
        {url && (
          <iframe
            className="web-view__frame"
            src={url.href}
            title={title ?? url.host}
            sandbox={webViewSandbox(url, location.origin)}
            referrerPolicy="no-referrer"
            allow=""
          />
        )}
      </main>
    </>
  );
}
