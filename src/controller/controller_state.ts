/**
 * What the controller's logic modules work on, without importing the class
 * that assembles them (callcontroller.ts imports every one of them):
 *
 * - `ControllerState`, the fields and operations a logic module reaches
 *   through `this`. `CallController` implements it, so a logic method whose
 *   signature drifts from the one named here is a type error there.
 * - `CallControllerBase`, the process-wide call state (the registry's maps,
 *   the locks, the command bus, the database handle). `CallController`
 *   extends it, so `CallController._calls` and the rest read the same
 *   objects everywhere. The replaceable ones are read-only here: only
 *   `resetSharedState` gives them new values, on this holder, where no
 *   subclass property can shadow them.
 */
import { closeBgDatabase } from '../background/message_intake';
import { globals } from '../context/globals';
import { getDatabase, type AppDatabase } from '../database/app_database';
import type { EarlySip } from '../isolate/early_sip';
import { SipCommandBus } from '../isolate/sip_command_bus';
import type { CallQuality, SipIsolateWorker } from '../isolate/sip_isolate_worker';
import type { CallStateName, RegistrationStateName, SipCommandType, WireMap } from '../isolate/sip_protocol';
import type { IceServer } from '../network_utils/api';
import type { ConnectivityKind } from '../platform/connectivity/types';
import type { FcmMessage } from '../platform/fcm/types';
import { platform } from '../platform/index';
import type { NotificationAction } from '../platform/notifications/types';
import type { Preferences } from '../platform/preferences/preferences';
import { EXEMPTION_ACTIONS } from '../platform/troubleshooting/types';
import { Lock } from '../utils/lock';
import { Log } from '../utils/logs';
import { Observable } from '../utils/observable';
import type { CallFailure } from './call_outcome';
import type { AudioStateListener, CallkitCall } from './callkit_call';

export interface ControllerState {
  // Account, settings and push tokens.
  prefs: Preferences | undefined;
  sipUsername: string | undefined;
  sipPassword: string | undefined;
  mqttServer: string | undefined;
  forceTcp: boolean;
  readonly extraHeaders: Record<string, string>;
  fcmPushToken: string | undefined;
  pushyToken: string | undefined;
  voipPushToken: string | undefined;

  // The SIP realm and the registration.
  sipWorker: SipIsolateWorker;
  earlyConfig: EarlySip | undefined;
  adoptedRealm: number | undefined;
  registrationState: RegistrationStateName;
  readonly registeredNotifier: Observable<boolean>;
  registrationTimer: ReturnType<typeof setTimeout> | undefined;
  /** Failed registrations in a row, for the retry's back-off; none once registered. */
  registrationRetries: number;
  /** Where the retry's waits are drawn from (tests give a fixed or seeded one). */
  retryRandom: () => number;
  registerInProgress: boolean;
  registerAgain: boolean;
  helperStarted: boolean;
  inited: boolean;
  wasPaused: boolean;
  sendRegister(onlyRegister?: boolean): void;
  registerSip(): Promise<boolean>;
  _sendSipRegister(onlyRegister?: boolean): Promise<void>;
  _startHelper(): Promise<void>;
  _startSipHelper(): Promise<void>;
  _stopHelper(): void;
  _armRegistrationTimer(kind?: 'watchdog' | 'retry'): void;
  _notifyRegistrationStateByEnum(state: RegistrationStateName): void;
  _onSipRegistrationStateChanged(state: RegistrationStateName): Promise<void>;
  _tryStartSipIsolateWorker(): Promise<void>;
  _tokenRefused(): Promise<void>;
  getTurnServers(): Promise<IceServer[]>;
  getConnectivity(): Promise<ConnectivityKind[]>;
  /** The connectivity as last known; [] until first read. */
  _connectivity: ConnectivityKind[];
  /** True when the device has no network at all (as last known). */
  readonly offline: boolean;
  _onNetworkLost(): void;
  dispatchSipCommand(type: SipCommandType, callId?: string, payload?: WireMap): Promise<boolean>;
  getIsolateCallQualityById(callId: string): Promise<CallQuality | null>;

  // Calls.
  activeCallId: string | undefined;
  pendingCallNumber: string | undefined;
  /** Gives up the call of `pendingCallNumber` when no registration came in time. */
  pendingCallTimer: ReturnType<typeof setTimeout> | undefined;
  openCallScreenFast: boolean;
  failureShownTimer: ReturnType<typeof setTimeout> | undefined;
  readonly outgoingCallFailed: Observable<{ number: string; failure: CallFailure } | undefined>;
  readonly haveCalls: boolean;
  proximitySubscription: (() => void) | undefined;
  readonly audioStateListeners: Set<AudioStateListener>;
  _addCall(uuid: string, number: string, callId: string, direction?: string): void;
  pushedCallTaken(uuid: string, callId: string): string | undefined;
  _callOver(callId: string): void;
  _removeCall(uuid: string): void;
  _removeCallById(callId: string): void;
  _publishCallSessions(): void;
  _callUUIDById(callId: string): string | undefined;
  _cleanStaleCalls(): void;
  _loadIncomingCalls(): Promise<void>;
  removeMissedCalls(): Promise<void>;
  saveCallToDb(callId: string | undefined, date: Date, number: string, direction: number, duration: number, reason: number): Promise<void>;
  getCallStateById(callId: string | undefined | null): CallStateName;
  getCurrentCallState(): CallStateName;
  getCallDuration(callId: string): number;
  callStateChanged(callId: string, state: CallStateName, payload: WireMap): Promise<void>;
  _onSipCallStateChanged(callId: string, state: CallStateName, payload: WireMap): Promise<void>;
  _onNewCall(callId: string, incoming: boolean, number: string): Promise<void>;
  _onConnectedCall(callId: string, incoming: boolean): Promise<void>;
  _onFinishedCall(callId: string, state: CallStateName, incoming: boolean, originator: string | undefined): Promise<void>;
  _callNotPlaced(number: string): void;
  _callWhenRegistered(number: string): void;
  _stopPendingCallTimer(): void;
  startCall(number: string): Promise<void>;
  startCallByTarget(target: string): Promise<boolean>;
  _startCall(number: string): Promise<boolean>;
  _startSipCall(number: string): Promise<boolean>;
  answerById(callId: string): Promise<boolean>;
  _answerSipOnce(callId: string): Promise<boolean>;
  hangupById(callId: string): Promise<boolean>;
  rejectById(callId: string): Promise<boolean>;
  _endOrRefuse(callId: string, how: 'hangup' | 'reject'): Promise<boolean>;
  _switchToCall(callId: string | undefined): Promise<void>;
  _exitCallScreen(): Promise<void>;
  _updateCurrentCall(): Promise<void>;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  enableProximitySensor(): void;
  disableProximitySensor(): void;
  audioRouteChanged(route: string): void;

  // Push and the app's notifications.
  processCallNotification(uuid: string, caller: string, callId: string): Promise<void>;
  messageHandler(message: FcmMessage, foreground: boolean): Promise<void>;
  _notificationListener(action: NotificationAction): Promise<void>;

  // The app's lifecycle.
  _onResumed(fields: () => string): Promise<void>;

  // The call-integration service's events.
  onAnswerCall(uuid: string): Promise<void>;
  _onAnswerCall(uuid: string): Promise<void>;
  performEndCallAction(uuid: string): Promise<void>;
  _performEndCallAction(uuid: string): Promise<void>;
  didActivateAudioSession(): void;
  didChangeAudioRoute(uuid: string, output: string): Promise<void>;
  _didChangeAudioRoute(uuid: string, output: string): Promise<void>;
  didDisplayIncomingCall(uuid: string, handle: string, error: string, payload: Record<string, string>): Promise<void>;
  _didDisplayIncomingCall(uuid: string, handle: string, error: string, payload: Record<string, string>): Promise<void>;
  didPerformDTMFAction(uuid: string, digits: string): Promise<void>;
  _didPerformDTMFAction(uuid: string, digits: string): Promise<void>;
  didPerformSetMutedCallAction(uuid: string, muted: boolean): Promise<void>;
  _didPerformSetMutedCallAction(uuid: string, muted: boolean): Promise<void>;
  didReceiveStartCallAction(uuid: string, handle: string, name: string): Promise<void>;
  _didReceiveStartCallAction(uuid: string, handle: string, name: string): Promise<void>;
  didToggleHoldCallAction(uuid: string, hold: boolean): Promise<void>;
  _didToggleHoldCallAction(uuid: string, hold: boolean): Promise<void>;
  onPushKitToken(token: string): void;
  _onPushKitToken(token: string): Promise<void>;
  _setCallHeld(uuid: string): void;
  _setCallMuted(uuid: string, muted: boolean): Promise<void>;
  _waitForSipState(callId: string, rounds: number, ok: (s: string) => boolean): Promise<number | undefined>;
}

interface Replaceable {
  sipCommandBus: SipCommandBus;
  callSessionsRevision: Observable<number>;
  gusLock: Lock;
  checkTokenLock: Lock;
  removeMissedLock: Lock;
}

const fresh = (): Replaceable => ({
  sipCommandBus: new SipCommandBus(),
  callSessionsRevision: new Observable(0),
  gusLock: new Lock(),
  checkTokenLock: new Lock(),
  removeMissedLock: new Lock(),
});

let replaceable = fresh();
let appDatabaseInstance: Promise<AppDatabase> | undefined;

export abstract class CallControllerBase {
  static readonly _calls = new Map<string, CallkitCall>();
  static readonly _callsById = new Map<string, CallkitCall>();
  static readonly _callsIdsByUuid = new Map<string, string>();
  static readonly _callState = new Map<string, CallStateName>();
  static readonly _forceAnswer = new Map<string, boolean>();
  static readonly _forceReject = new Map<string, boolean>();
  /**
   * Calls whose SIP answer was sent (or is on its way). Several roads lead to
   * an answer (the call screen, a notification's button, the call-integration
   * service's event, the mark that answers an invitation on arrival) and they
   * can meet on one call: only the first answers it.
   */
  static readonly _answerSent = new Set<string>();

  static get _sipCommandBus(): SipCommandBus {
    return replaceable.sipCommandBus;
  }
  static get _callSessionsRevisionNotifier(): Observable<number> {
    return replaceable.callSessionsRevision;
  }
  static get _gusLock(): Lock {
    return replaceable.gusLock;
  }
  static get _checkTokenlock(): Lock {
    return replaceable.checkTokenLock;
  }
  static get _removeMissedLock(): Lock {
    return replaceable.removeMissedLock;
  }

  static get _callIntegration() {
    return platform().callIntegration;
  }

  /** The one controller of this context, once made (`CallController.instance`). */
  protected static current: ControllerState | undefined;

  static hasInstance(): boolean {
    return CallControllerBase.current !== undefined;
  }

  static isInstance(c: ControllerState): boolean {
    return CallControllerBase.current === c;
  }

  /** Empties the registry and replaces the command bus, the locks and the database handle (tests start every case anew). */
  protected static resetSharedState(): void {
    for (const m of [CallControllerBase._calls, CallControllerBase._callsById, CallControllerBase._callsIdsByUuid, CallControllerBase._callState, CallControllerBase._forceAnswer, CallControllerBase._forceReject, CallControllerBase._answerSent]) m.clear();
    replaceable = fresh();
    appDatabaseInstance = undefined;
  }

  static appDatabase(): Promise<AppDatabase> {
    appDatabaseInstance ??= getDatabase().catch((e: unknown) => {
      appDatabaseInstance = undefined;
      throw e;
    });
    return appDatabaseInstance;
  }

  /** Closes this context's database objects (the next use opens them again). */
  static async closeAppDatabase(): Promise<void> {
    const open = appDatabaseInstance;
    appDatabaseInstance = undefined;
    await open?.then((d) => d.close()).catch(() => undefined);
    await closeBgDatabase();
  }

  static async getIsIgnoringBatteryOptimizations(): Promise<boolean> {
    globals.androidInfo ??= await platform().device.deviceInfo();
    // Only Android 6 and later optimise apps' battery use.
    if (globals.androidInfo.sdkInt !== null && globals.androidInfo.sdkInt < 23) return true;
    const b = await platform().pushy.isIgnoringBatteryOptimizations();
    const actions = await platform()
      .troubleshooting.availableActions()
      .catch((e: unknown) => {
        Log.warning('troubleshooting actions unreadable', e);
        return [];
      });
    if (b !== globals.batteryOptimizationIgnored) {
      // Without a page where the user could lift the restriction, there is nothing to warn about.
      if (actions.some((a) => EXEMPTION_ACTIONS.includes(a))) globals.batteryOptimizationIgnored = b;
      else {
        globals.batteryOptimizationIgnored = true;
        Log.info('no actionPowersaving');
      }
      Log.info(`isIgnoringBatteryOptimizations=${String(globals.batteryOptimizationIgnored)}`);
    }
    return globals.batteryOptimizationIgnored ?? true;
  }
}
