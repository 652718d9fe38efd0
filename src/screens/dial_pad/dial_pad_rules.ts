/**
 * The dial pad's editing and calling rules, apart from the page so they can
 * be checked without a screen. Every edit takes the number as last drawn and
 * answers the new one (the same text when the gesture does nothing).
 */
import { getMicrophonePermission } from '../../context/callcontroller_permissions';

/** Keypad rows, top to bottom; "0" sits alone, centred, in the last one. */
export const DIAL_ROWS: readonly (readonly string[])[] = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['0']];

/** The small label under a key, where it has one. */
export const SMALL_LABELS: Readonly<Record<string, string>> = { '0': '+' };

export const NUMBER_FONT_MAX = 36;
export const NUMBER_FONT_MIN = 10;
export const HINT_FONT = 17;
/** How long a finger must rest on a key before it counts as a long press. */
export const LONG_PRESS_MS = 500;

export const NUMBER_HINT = 'Введите номер телефона';
export const ONLINE_TEXT = 'В сети';
export const OFFLINE_TEXT = 'Не в сети';
export const MICROPHONE_ALERT_TITLE = 'Внимание!';
export const MICROPHONE_ALERT_TEXT = 'У приложения нет доступа к микрофону, разрешите доступ в настройках';

export function statusText(registered: boolean): string {
  return registered ? ONLINE_TEXT : OFFLINE_TEXT;
}

/** A tapped key always goes to the end, wherever the cursor is; there is no length limit. */
export function appendKey(number: string, key: string): string {
  return number + key;
}

/** A long press on "0" gives "+" only as the first character. */
export function longPressZero(number: string): string {
  return number === '' ? '+' : number;
}

/** Backspace drops the last character (a whole code point, should a paste have brought one). */
export function backspace(number: string): string {
  if (number === '') return number;
  const chars = Array.from(number);
  chars.pop();
  return chars.join('');
}

/** A long press on backspace empties the number. */
export function clearNumber(_number: string): string {
  return '';
}

/**
 * Pastes at the selection, replacing what is selected. The field is one
 * line, so line breaks of the clipboard text are dropped. Answers the new
 * number and where the cursor goes (after the pasted text).
 */
export function pasteAt(number: string, start: number, end: number, clip: string): { number: string; cursor: number } {
  const from = Math.max(0, Math.min(start, end, number.length));
  const to = Math.min(number.length, Math.max(start, end, from));
  const text = clip.replace(/[\r\n]+/g, '');
  return { number: number.slice(0, from) + text + number.slice(to), cursor: from + text.length };
}

/**
 * The font size of the number field: the largest size from 36 down to 10, in
 * steps of 1, at which the text fits the width; 10 when even that is too wide.
 */
export function fitFontSize(text: string, width: number, measure: (text: string, size: number) => number): number {
  if (text === '') return NUMBER_FONT_MAX;
  for (let size = NUMBER_FONT_MAX; size > NUMBER_FONT_MIN; size--) {
    if (measure(text, size) <= width) return size;
  }
  return NUMBER_FONT_MIN;
}

export interface CallButtonDeps {
  /** True when the microphone may be used; asks the user when that is still possible. */
  microphoneGranted?: () => Promise<boolean>;
  alert(title: string, message: string): Promise<void>;
  storeDest(value: string): Promise<void>;
  clearField(): void;
  startCall(number: string): Promise<void>;
}

export type CallButtonOutcome = 'empty' | 'refused' | 'started';

/** The call button: nothing on an empty number; the microphone first; then the stored number goes and the call starts. */
export async function callButtonPressed(number: string, deps: CallButtonDeps): Promise<CallButtonOutcome> {
  if (number === '') return 'empty';
  const granted = await (deps.microphoneGranted ?? getMicrophonePermission)();
  if (!granted) {
    await deps.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
    return 'refused';
  }
  await deps.storeDest('');
  deps.clearField();
  // The controller normalises the number and opens the wait screen.
  await deps.startCall(number);
  return 'started';
}
