/*
 * Uses the browser's asynchronous clipboard: a failed read or empty text becomes null, while a
 * failed write rejects to the caller.
 */
import type { ClipboardService } from './types';

export class WebClipboardService implements ClipboardService {
  async getText(): Promise<string | null> {
    try {
      const t = await navigator.clipboard.readText();
      return t === '' ? null : t;
    } catch {
      // Not focused or refused: nothing to paste.
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
