/** The clipboard: puts a text where the user can paste it. */
export interface Clipboard {
  /** Copies `text`; fails when the browser refuses. */
  setText(text: string): Promise<void>;
}

/**
 * The asynchronous Clipboard API, and where it is missing or refused (an insecure page, an
 * older browser) a hidden text field copied with `execCommand('copy')`.
 */
export function browserClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Falls through to the older way.
      }
      if (typeof document === 'undefined') throw new Error('No clipboard available');
      const field = document.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      document.body.append(field);
      const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      try {
        field.select();
        if (!document.execCommand('copy')) throw new Error('Copying was refused');
      } finally {
        field.remove();
        focused?.focus();
      }
    },
  };
}
