/*
 * Keeps the clipboard as one public string or null, read or replaced one microtask after the call.
 */
import type { ClipboardService } from './types';

export class MemoryClipboardService implements ClipboardService {
  constructor(public text: string | null = null) {}

  async getText(): Promise<string | null> {
    await Promise.resolve();
    return this.text;
  }

  async setText(text: string): Promise<void> {
    await Promise.resolve();
    this.text = text;
  }
}
