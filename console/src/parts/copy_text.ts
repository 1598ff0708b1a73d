export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Copies the text: the clipboard when the page may use it, else the old copy command on the selected field.
 * False when neither worked; the field is left selected so the host can copy it by hand.
 */
export async function copyText(
  text: string,
  field: HTMLInputElement | null,
  clipboard: Clipboard | null,
): Promise<boolean> {
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no secure context, no permission): the selection is the way left.
    }
  }
  if (!field) return false;
  field.focus();
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/** The page's clipboard, or none where the browser offers it not. */
export function pageClipboard(): Clipboard | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}
