/**
 * The call screen's state and behaviour, apart from its drawing: it reads
 * one call from the registry, follows the registry's change notifier, and
 * sends every command through the controller by the call's id. The React
 * view subscribes to `snapshot`; tests drive the model directly.
 */
import type { CallFailure } from '../../controller/call_outcome';
import { CallController } from '../../controller/callcontroller';
import { getMicrophonePermission } from '../../context/callcontroller_permissions';
import type { AudioStateListener, CallkitCall } from '../../controller/callkit_call';
import { ContactsDb, type ContactRecord } from '../../contacts/contactsdb';
import { globals } from '../../context/globals';
import { platform } from '../../platform/index';
import { AudioRouteKind, type AudioRoute, type AudioRoutesService } from '../../platform/audio_routes/types';
import { Log } from '../../utils/logs';
import { nav } from '../../utils/navigator_util';
import { ScreenModel } from '../screen_model';
import {
  BLANK_DURATION,
  directionOf,
  durationLabel,
  endCommand,
  isActiveState,
  isOverState,
  isTransientState,
  needsRouteList,
  simpleSwitchTarget,
  stateToDisplay,
  switchPlan,
  type CallDirection,
} from './call_screen_rules';

export const TICK_MS = 500;
/** Unknown call ids and route switches both wait this long. */
export const SETTLE_MS = 1000;

/** The audio route service of this context. */
export function audioRoutesService(): AudioRoutesService {
  return platform().audioRoutes;
}

let keepOnHolders = 0;
let stopFollowingLifecycle: (() => void) | undefined;

function requestKeepOn(): void {
  void platform()
    .screen.setKeepScreenOn(true)
    .catch((e: unknown) => Log.warning('[CallScreen] keep-screen-on failed', e));
}

/**
 * Keep-screen-on, counted: a call screen replaced by another one releases
 * after the new one took hold, and the screen must stay on in between. A
 * window behind others cannot take the hold (or loses it): it is asked for
 * again each time the app comes back to the front.
 */
function holdScreenOn(): () => void {
  keepOnHolders += 1;
  if (keepOnHolders === 1) {
    requestKeepOn();
    stopFollowingLifecycle = platform().lifecycle.onStateChange((state) => {
      if (state === 'resumed' && keepOnHolders > 0) requestKeepOn();
    });
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    keepOnHolders -= 1;
    if (keepOnHolders === 0) {
      stopFollowingLifecycle?.();
      stopFollowingLifecycle = undefined;
      void platform()
        .screen.setKeepScreenOn(false)
        .catch((e: unknown) => Log.warning('[CallScreen] keep-screen-on release failed', e));
    }
  };
}

/** A contact for a number nobody has: named by the number. */
export function placeholderContact(number: string): ContactRecord {
  return { displayName: number, phones: number ? [{ value: number }] : [], isStarred: false };
}

export interface CallScreenSnapshot {
  readonly callId: string;
  /** False until the call was found (and for ever when it was not). */
  readonly found: boolean;
  readonly number: string;
  readonly direction: CallDirection;
  readonly displayedState: string;
  readonly muted: boolean;
  readonly loudspeaker: boolean;
  readonly keypadShown: boolean;
  readonly digits: string;
  readonly displayName: string;
  readonly contact: ContactRecord;
  readonly durationLabel: string;
  readonly qualityText: string;
  readonly currentRoute: Pick<AudioRoute, 'name' | 'kind'>;
  readonly routes: readonly AudioRoute[];
  readonly routeListOpen: boolean;
  readonly forceAnswer: boolean;
  /** Why the call failed, once it did before it was answered. */
  readonly failure: CallFailure | undefined;
}

export interface CallScreenHost {
  /** Takes this screen out of the navigator. */
  close(): void;
  /** Whether this screen is the route on top (a screen under another must not pop that one). */
  isOnTop(): boolean;
  showMicrophoneAlert(): void;
}

/** Closes the top screen, or goes to the tab shell when there is nothing under it. */
export function defaultClose(): void {
  if (nav.canPop()) nav.pop();
  else nav.replace('/main', 0);
}

export function callScreenHost(callId: string, showMicrophoneAlert: () => void): CallScreenHost {
  return {
    close: defaultClose,
    isOnTop: () => ['/callscreen', '/callscreenfast'].includes(nav.topName() ?? '') && nav.topArgument() === callId,
    showMicrophoneAlert,
  };
}

export class CallScreenModel extends ScreenModel<CallScreenSnapshot> implements AudioStateListener {
  private _call: CallkitCall | undefined;
  private shown = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticking = false;
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private rereadTimer: ReturnType<typeof setTimeout> | undefined;
  private detachRegistry: (() => void) | undefined;
  private detachRouteChanges: (() => void) | undefined;
  private releaseScreen: (() => void) | undefined;
  private routeListenerSet = false;
  /** Bumped when the keypad opens or closes; a tone that comes back later belongs to its own session. */
  private keypadSession = 0;

  constructor(
    private readonly controller: CallController,
    readonly callId: string,
    private readonly host: CallScreenHost,
  ) {
    super({
      callId,
      found: false,
      number: '',
      direction: 'OUTGOING',
      displayedState: 'NONE',
      muted: false,
      loudspeaker: false,
      keypadShown: false,
      digits: '',
      displayName: '',
      contact: placeholderContact(''),
      durationLabel: BLANK_DURATION,
      qualityText: '',
      currentRoute: { name: 'unknow', kind: AudioRouteKind.other },
      routes: [],
      routeListOpen: false,
      forceAnswer: false,
      failure: undefined,
    });
  }

  // --- what the view reads ---

  get timerRunning(): boolean {
    return this.timer !== undefined;
  }

  get isShown(): boolean {
    return this.shown;
  }

  protected override derive(next: CallScreenSnapshot): CallScreenSnapshot {
    return this._call ? { ...next, forceAnswer: this.controller.isForceAnswer(this.callId) } : next;
  }

  protected override update(patch: Partial<CallScreenSnapshot>): void {
    super.update(patch);
    // A call drawn as over has nothing left to count.
    if (isOverState(this.s.displayedState)) this.stopTimer();
  }

  // --- lifecycle ---

  open(): void {
    if (this.shown) return;
    this.shown = true;
    const id = this.callId;
    const call = this.controller.getCallById(id);
    if (!call) {
      Log.info(`[CallScreen] call not found for callId=${id}, closing`);
      this.later(SETTLE_MS, () => {
        if (this.shown && this.host.isOnTop()) this.host.close();
      });
      return;
    }
    this._call = call;
    const state = this.controller.getCallStateNameById(id);
    Log.info(`[CallScreen] init callscreen, call ${call.number}, state ${state}, id ${id}`);
    this.controller.addAudioStateListener(this);
    this.detachRegistry = CallController._callSessionsRevisionNotifier.subscribe(() => this.onRegistryChange());
    this.update({
      found: true,
      number: call.number,
      direction: directionOf(call),
      muted: call.muted,
      displayedState: state,
      displayName: call.number,
      contact: placeholderContact(call.number),
    });
    if (isActiveState(state)) this.startTimer();
    void this.openAsync();
  }

  private async openAsync(): Promise<void> {
    this.releaseScreen = holdScreenOn();
    void this.lookUpContact();
    let granted = false;
    try {
      granted = await getMicrophonePermission();
    } catch (e) {
      Log.warning('[CallScreen] microphone permission could not be asked', e);
    }
    if (!this.shown) return;
    if (!granted) {
      this.host.showMicrophoneAlert();
      return;
    }
    const routes = audioRoutesService();
    if (routes) {
      // The web has no system call service to tell of route changes: the route service's own reports stand in.
      this.detachRouteChanges = routes.onRouteChanged((r) => this.controller.audioRouteChanged(r.name));
      routes.setListener(() => void this.readRoutes());
      this.routeListenerSet = true;
    }
    await this.readRoutes();
  }

  /**
   * The screen leaves the navigator, or is hidden: the page may be shown again
   * (`open`), so the base's end, after which nothing changes, is never reached.
   */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.controller.removeAudioStateListener(this);
    this.detachRegistry?.();
    this.detachRegistry = undefined;
    this.detachRouteChanges?.();
    this.detachRouteChanges = undefined;
    this.stopTimer();
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts.clear();
    this.rereadTimer = undefined;
    if (this.routeListenerSet) audioRoutesService()?.setListener(undefined);
    this.routeListenerSet = false;
    this.releaseScreen?.();
    this.releaseScreen = undefined;
  }

  private later(ms: number, f: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      f();
    }, ms);
    this.timeouts.add(t);
    return t;
  }

  // --- the registry ---

  onRegistryChange(): void {
    if (!this.shown || !this._call) return;
    const call = this._call;
    const id = this.callId;
    const state = this.controller.getCallStateNameById(id);
    const previous = this.s.displayedState;
    const previousNumber = this.s.number;
    const direction = directionOf(call);
    const show = stateToDisplay(state, previous, direction);
    this.update({ number: call.number, direction, muted: call.muted, displayedState: show, failure: call.failure });
    if (isTransientState(state, direction)) {
      Log.info(`[CallScreen] transient mute state: ${state}, muted=${call.muted} (callId=${id})`);
      return;
    }
    if (state !== previous) Log.info(`[CallScreen] state changed: ${previous} -> ${state} (callId=${id})`);
    if (call.number !== previousNumber) void this.lookUpContact();
    if (isActiveState(show) && show !== previous) this.startTimer();
  }

  private async lookUpContact(): Promise<void> {
    const number = this.s.number;
    if (!number) return;
    let contact: ContactRecord | undefined;
    try {
      contact = await ContactsDb.getContactByNumber(number);
    } catch (e) {
      Log.warning(`[CallScreen] contact lookup failed for ${number}`, e);
      return;
    }
    // A later number has its own lookup.
    if (!contact || !this.shown || this.s.number !== number) return;
    this.update({ contact, displayName: contact.displayName || number });
  }

  // --- the timer ---

  startTimer(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.tick(), TICK_MS);
  }

  stopTimer(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async tick(): Promise<void> {
    if (!this.shown) {
      this.stopTimer();
      return;
    }
    // A slow quality answer must not pile up requests behind it.
    if (this.ticking) return;
    this.ticking = true;
    try {
      if (isActiveState(this.s.displayedState)) {
        let q: string | undefined;
        try {
          q = await this.controller.getCallQualityTextById(this.callId);
        } catch {
          q = undefined;
        }
        if (q && this.shown) this.update({ qualityText: q });
      }
      const seconds = this.controller.getCallDuration(this.callId);
      if (this.shown && isActiveState(this.s.displayedState)) this.update({ durationLabel: durationLabel(seconds) });
      else this.stopTimer();
    } finally {
      this.ticking = false;
    }
  }

  // --- the buttons ---

  accept(): void {
    Log.info('[CallScreen] accepting call from callscreen');
    void this.controller.answerById(this.callId);
    this.update({});
  }

  async end(): Promise<void> {
    const displayed = this.s.displayedState;
    Log.info(`[CallScreen] hangup at state ${displayed}`);
    this.stopTimer();
    const how = endCommand(this.s.direction, displayed);
    let ok = false;
    try {
      ok =
        how === 'hangup'
          ? await this.controller.hangupById(this.callId)
          : await this.controller.rejectById(this.callId);
    } catch (e) {
      Log.warning(`[CallScreen] ${how} of ${this.callId} threw`, e);
    }
    if (ok !== true) Log.warning(`[CallScreen] hangup command failed for ${this.callId}`);
  }

  async toggleMute(): Promise<void> {
    // The picture follows the registry's report, not the tap.
    await this.controller.setMutedById(this.callId, !this.s.muted);
  }

  showKeypad(): void {
    this.keypadSession += 1;
    this.update({ keypadShown: true, digits: '' });
  }

  hideKeypad(): void {
    this.keypadSession += 1;
    this.update({ keypadShown: false, digits: '' });
  }

  async pressKey(key: string): Promise<void> {
    const session = this.keypadSession;
    await this.controller.sendDtmfById(this.callId, key);
    if (!this.shown || session !== this.keypadSession) return;
    this.update({ digits: this.s.digits + key });
  }

  // --- audio routes ---

  didChangeAudioRoute(): void {
    void this.readRoutes();
  }

  async readRoutes(): Promise<void> {
    Log.info('[CallScreen] fetching audio route');
    try {
      const service = audioRoutesService();
      if (!service) throw new Error('no audio route service in this context');
      const current = await service.getCurrentRoute();
      const routes = await service.getAvailableRoutes();
      Log.info(`[CallScreen] current audio route: ${current.name}, available: ${routes.map((r) => r.name).join(', ')}`);
      if (!this.shown) return;
      this.update({
        currentRoute: { name: current.name, kind: current.kind },
        loudspeaker: current.kind === AudioRouteKind.loudspeaker,
        routes,
      });
    } catch (e) {
      Log.warning('[CallScreen] failed to fetch audio route', e);
    }
  }

  private scheduleRouteRead(): void {
    if (!this.shown) return;
    if (this.rereadTimer !== undefined) {
      clearTimeout(this.rereadTimer);
      this.timeouts.delete(this.rereadTimer);
    }
    this.rereadTimer = this.later(SETTLE_MS, () => {
      this.rereadTimer = undefined;
      void this.readRoutes();
    });
  }

  async switchRoute(kind: AudioRouteKind): Promise<void> {
    const plan = switchPlan(kind);
    if (!plan) return;
    try {
      if (plan.proximity === 'enable') this.controller.enableProximitySensor();
      else this.controller.disableProximitySensor();
      if (globals.callIntegrationEnabled) {
        await this.controller.setAudioRouteById(this.callId, plan.integrationRoute);
      } else {
        const service = audioRoutesService();
        if (!service) throw new Error('no audio route service in this context');
        await service.switchTo(kind);
        await service.selectMediaOutput(plan.mediaOutput);
      }
    } catch (e) {
      Log.warning(`[CallScreen] audio route switch to ${plan.mediaOutput} failed`, e);
    } finally {
      this.scheduleRouteRead();
    }
  }

  /** The loudspeaker button. */
  async speaker(): Promise<void> {
    if (isActiveState(this.s.displayedState)) {
      await this.readRoutes();
      if (needsRouteList(this.s.routes)) {
        this.update({ routeListOpen: true });
        return;
      }
    }
    await this.switchRoute(simpleSwitchTarget(this.s.loudspeaker));
  }

  /** An entry of the route list was chosen. */
  async chooseRoute(kind: AudioRouteKind): Promise<void> {
    this.update({ routeListOpen: false });
    this.scheduleRouteRead();
    await this.switchRoute(kind);
  }

  closeRouteList(): void {
    if (this.s.routeListOpen) this.update({ routeListOpen: false });
  }
}
