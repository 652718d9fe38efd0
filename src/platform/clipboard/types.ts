/** Clipboard: plain text only. `getText` answers null when empty or not readable. */
export interface ClipboardService {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}
