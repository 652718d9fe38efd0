/**
 * What the call screen shows for a call state, as plain rules: state groups,
 * caption, button rows and pictures, the duration label, the route list.
 * No React and no controller here, so each rule can be checked as a table.
 */
import { FAILURE_TEXTS, type CallFailure } from '../../controller/call_outcome';
import { AudioRouteKind, type AudioRoute, type MediaOutputId } from '../../platform/audio_routes/types';
import { withoutBidiControls } from '../../utils/string_utils';

export type CallDirection = 'OUTGOING' | 'INCOMING';

export const WAITING_STATES: readonly string[] = ['NONE', 'CALL_INITIATION', 'CONNECTING', 'PROGRESS'];
export const ACTIVE_STATES: readonly string[] = ['ACCEPTED', 'CONFIRMED', 'STREAM'];
/** An incoming call in these states is hung up; before them it is refused. */
export const ACCEPTED_STATES: readonly string[] = ['ACCEPTED', 'CONFIRMED'];
export const OVER_STATES: readonly string[] = ['ENDED', 'FAILED'];

export type StateGroup = 'waiting' | 'active' | 'over' | 'other';

export function stateGroup(state: string): StateGroup {
  if (WAITING_STATES.includes(state)) return 'waiting';
  if (ACTIVE_STATES.includes(state)) return 'active';
  if (OVER_STATES.includes(state)) return 'over';
  return 'other';
}

export const isActiveState = (state: string): boolean => ACTIVE_STATES.includes(state);
export const isOverState = (state: string): boolean => OVER_STATES.includes(state);

/** The record's direction; a record without one is an outgoing call. */
export function directionOf(record: { direction?: string | undefined } | undefined): CallDirection {
  return record?.direction === 'INCOMING' ? 'INCOMING' : 'OUTGOING';
}

/**
 * States that never show: mute echoes, and the remote stream of an outgoing
 * call (it arrives while the other side still rings).
 */
export function isTransientState(state: string, direction: CallDirection): boolean {
  return state === 'MUTED' || state === 'UNMUTED' || (state === 'STREAM' && direction === 'OUTGOING');
}

/**
 * The state to show after the registry changed. A call that is over stays
 * over: the registry forgets its state ("NONE") just before it closes the screen.
 */
export function stateToDisplay(newState: string, previous: string, direction: CallDirection): string {
  if (isTransientState(newState, direction)) return previous;
  if (newState === 'NONE' && isOverState(previous)) return previous;
  return newState;
}

/** What the duration label holds before the first tick. */
export const BLANK_DURATION = '     ';

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes and seconds, each modulo 60: 65 s and 3,665 s both read "01:05". */
export function durationLabel(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${two(Math.trunc(s / 60) % 60)}:${two(s % 60)}`;
}

/** The caption; a call that failed before it was answered says why rather than "Завершено". */
export function callCaption(state: string, direction: CallDirection, duration: string, failure?: CallFailure): string {
  if (failure && isOverState(state)) return FAILURE_TEXTS[failure];
  switch (state) {
    case 'STREAM':
    case 'ACCEPTED':
    case 'CONFIRMED':
      return duration;
    case 'CONNECTING':
      return 'Соединяемся';
    case 'PROGRESS':
      return direction === 'OUTGOING' ? 'Вызов' : 'Входящий звонок';
    case 'ENDED':
    case 'FAILED':
      return 'Завершено';
    default:
      return '';
  }
}

/**
 * The picture buttons. The loudspeaker comes in two behaviours: a plain
 * switch while an outgoing call rings, a route choice once the call is up.
 */
export type CallButton =
  'end' | 'endDisabled' | 'accept' | 'mute' | 'keypad' | 'speakerSwitch' | 'speakerRoutes' | 'back';

export interface ButtonRows {
  upper: CallButton[];
  lower: CallButton[];
  /** The state is none the screen knows how to draw. */
  unknownState: boolean;
}

export function callButtons(
  state: string,
  direction: CallDirection,
  { keypadShown, forceAnswer }: { keypadShown: boolean; forceAnswer: boolean },
): ButtonRows {
  const endOrBack: CallButton = keypadShown ? 'back' : 'end';
  const group = stateGroup(state);
  if (group === 'waiting') {
    if (direction === 'OUTGOING') {
      if (state === 'PROGRESS')
        return { upper: ['mute', 'keypad', 'speakerSwitch'], lower: [endOrBack], unknownState: false };
      return { upper: [], lower: ['end'], unknownState: false };
    }
    // An incoming call is "CONNECTING" only once answered: its media is on the way, nothing to accept.
    const answered = forceAnswer || state === 'CONNECTING';
    return { upper: [], lower: answered ? ['end'] : ['end', 'accept'], unknownState: false };
  }
  if (group === 'active')
    return { upper: ['mute', 'keypad', 'speakerRoutes'], lower: [endOrBack], unknownState: false };
  if (group === 'over') return { upper: [], lower: ['endDisabled'], unknownState: false };
  return { upper: [], lower: [], unknownState: true };
}

/** Accessible names of the picture-only buttons. */
export const BUTTON_NAMES: Record<CallButton, string> = {
  end: 'Завершить',
  endDisabled: 'Завершить',
  accept: 'Ответить',
  mute: 'Микрофон',
  keypad: 'Клавиатура',
  speakerSwitch: 'Динамик',
  speakerRoutes: 'Динамик',
  back: 'Назад',
};

const IMAGES = 'assets/images/';
const themed = (name: string, dark: boolean): string => `${IMAGES}${name}${dark ? '_dark' : ''}.png`;

export function buttonImage(
  b: CallButton,
  { muted, loudspeaker, dark }: { muted: boolean; loudspeaker: boolean; dark: boolean },
): string {
  switch (b) {
    case 'end':
      return `${IMAGES}end_call.png`;
    case 'endDisabled':
      return `${IMAGES}end_call_disabled.png`;
    case 'accept':
      return `${IMAGES}start_call.png`;
    case 'mute':
      return themed(muted ? 'micro_on' : 'micro_off', dark);
    case 'keypad':
      return themed('keypad', dark);
    case 'back':
      return themed('back', dark);
    case 'speakerSwitch':
    case 'speakerRoutes':
      return themed(loudspeaker ? 'speaker_off' : 'speaker_on', dark);
  }
}

export const callBackground = (dark: boolean): string => `${IMAGES}${dark ? 'call_bg_dark' : 'call_bg'}.png`;

/** The first line: what was typed on the keypad, else who the call is with. */
export function firstLine(digits: string, displayName: string): string {
  return digits !== '' ? digits : withoutBidiControls(displayName);
}

/** The number under the name, unless the name already is that number; it cannot turn its text around. */
export function secondLine(number: string | undefined, contactName: string | undefined): string {
  if (!number || number === contactName) return '';
  return withoutBidiControls(number);
}

/** Hang up what was accepted or placed; refuse an incoming call before that (a bare "STREAM" too). */
export function endCommand(direction: CallDirection, displayed: string): 'hangup' | 'reject' {
  return direction === 'OUTGOING' || ACCEPTED_STATES.includes(displayed) ? 'hangup' : 'reject';
}

export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
];

/** The label of a route in the route list. */
export function routeLabel(route: Pick<AudioRoute, 'name' | 'kind'>): string {
  switch (route.kind) {
    case AudioRouteKind.loudspeaker:
      return 'Динамик';
    case AudioRouteKind.receiver:
      return 'Телефон';
    case AudioRouteKind.headphones:
      return 'Гарнитура';
    default:
      return route.name;
  }
}

export interface RouteSheetEntry {
  kind: AudioRouteKind;
  label: string;
  isDefault: boolean;
}

export function routeSheetEntries(routes: readonly AudioRoute[], current: Pick<AudioRoute, 'kind'>): RouteSheetEntry[] {
  return routes.map((r) => ({ kind: r.kind, label: routeLabel(r), isDefault: r.kind === current.kind }));
}

/** More than two routes: let the user pick; otherwise flip between earpiece and loudspeaker. */
export const needsRouteList = (routes: readonly AudioRoute[]): boolean => routes.length > 2;

export const simpleSwitchTarget = (loudspeaker: boolean): AudioRouteKind =>
  loudspeaker ? AudioRouteKind.receiver : AudioRouteKind.loudspeaker;

export interface RouteSwitchPlan {
  proximity: 'enable' | 'disable';
  /** The route name the system call service takes. */
  integrationRoute: 'Earpiece' | 'Speaker' | 'Headset' | 'Bluetooth';
  mediaOutput: MediaOutputId;
}

/** How to move the sound to a kind of route; nothing for "other". */
export function switchPlan(kind: AudioRouteKind): RouteSwitchPlan | undefined {
  switch (kind) {
    case AudioRouteKind.receiver:
      return { proximity: 'enable', integrationRoute: 'Earpiece', mediaOutput: 'earpiece' };
    case AudioRouteKind.loudspeaker:
      // Near the ear the screen would go dark; on the loudspeaker the phone is held away.
      return { proximity: 'disable', integrationRoute: 'Speaker', mediaOutput: 'speaker' };
    case AudioRouteKind.headphones:
      return { proximity: 'enable', integrationRoute: 'Headset', mediaOutput: 'headset' };
    case AudioRouteKind.bluetooth:
      return { proximity: 'enable', integrationRoute: 'Bluetooth', mediaOutput: 'bluetooth' };
    default:
      return undefined;
  }
}
