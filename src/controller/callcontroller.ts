/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging -- the class and the interface of its logic modules' methods are one type on purpose */
/**
 * The app's one central object: account and SIP credentials, server
 * settings, push tokens, the SIP registration and the calls. Its behaviour is
 * split over logic modules applied to this class below (registry, SIP logic,
 * command API, lifecycle, push, call integration); they work on the fields
 * and operations of `ControllerState` and the shared state of
 * `CallControllerBase` (controller_state.ts), never on this module. Import
 * the controller from this module only: it is the one that assembles the class.
 */
import { buildSettings } from '../config/build_settings';
import type { CallFailure } from './call_outcome';
import type { AudioStateListener } from './callkit_call';
import { CallControllerBase, type ControllerState } from './controller_state';
import { checkPhoneStatePermission } from '../context/callcontroller_permissions';
import { deleteDatabaseFile } from '../database/app_database';
import { globals } from '../context/globals';
import { SIP_CONFIG_KEY, takeEarlySip, type EarlySip } from '../isolate/early_sip';
import { iframeSipWorkerSpawner } from '../isolate/iframe_spawner';
import type { SipCommandBus } from '../isolate/sip_command_bus';
import { _onSipIsolateEvent, _tryStartSipIsolateWorker, dispatchSipCommand, getIsolateCallQualityById } from '../isolate/sip_host';
import { SipIsolateWorker, type CallQuality, type SipWorkerSpawner } from '../isolate/sip_isolate_worker';
import type { RegistrationStateName, SipCommandType, SipEventEnvelope, WireMap } from '../isolate/sip_protocol';
import { applyBadgeCount, saveSms } from '../background/message_intake';
import { Api } from '../network_utils/api';
import { checkUuid, identity } from '../network_utils/device_identity';
import { initNotifications } from '../background/notifications';
import { platform } from '../platform/index';
import type { ConnectivityKind } from '../platform/connectivity/types';
import type { FcmConnector } from '../platform/fcm/types';
import { Preferences } from '../platform/preferences/preferences';
import { pushyDeviceToken, setPushyTokenHandler } from '../background/push_entry';
import { setBgHostProvider, resetBgHost, type BgHost } from '../background/callcontroller_bg_host';
import { cancelBackgroundWork } from '../background/bg_timers';
import { backgroundNotificationListener as routePush } from '../background/callcontroller_bg_routing_logic';
import { resetBgCallIntegration } from '../background/callcontroller_call_integration_bg';
import { PushLogic } from './callcontroller_bg_notification_logic';
import { CallIntegrationLogic } from './callcontroller_call_integration_logic';
import { mainBackgroundHandler } from '../background/push_background';
import { noteLogSecret } from '../utils/log_privacy';
import { Log } from '../utils/logs';
import { nav } from '../utils/navigator_util';
import { Observable } from '../utils/observable';
import { RegistryLogic } from './callcontroller_registry';
import { SipLogic } from './callcontroller_sip_logic';
import { CommandApi } from './callcontroller_command_api';
import { LifecycleLogic } from './callcontroller_lifecycle_logic';
import { resetMessageIntake } from '../background/message_intake';

let sipWorkerSpawner: SipWorkerSpawner = iframeSipWorkerSpawner;
/** Where the SIP worker realm comes from (tests run it in a worker thread). */
export function setSipWorkerSpawner(s: SipWorkerSpawner): void {
  sipWorkerSpawner = s;
}

/** How long a non-forced settings fetch is skipped after the last one. */
export const SETTINGS_WINDOW_MS = 30_000;
export const DEFAULT_MAX_LOG_INTERVAL = 604800000;

export class CallController extends CallControllerBase implements ControllerState, BgHost {
  fcmConnector: FcmConnector | undefined = undefined;
  prefs: Preferences | undefined;
  sipPassword: string | undefined;
  sipUsername: string | undefined;
  mqttServer: string | undefined;
  phone = '';
  redirect = false;
  botEnabled = false;
  readonly redirectNotifier = new Observable<boolean | undefined>(undefined);
  redirectCall = false;
  redirectSms = false;
  notificationsDisabledByUser = false;
  forceTcp = false;
  proximitySubscription: (() => void) | undefined;
  sipWorkerEventsSubscription: (() => void) | undefined;
  localStream: MediaStream | undefined;
  readonly errorTexts = new Map<number, string>();
  activeCallId: string | undefined;
  registrationState: RegistrationStateName = 'NONE';
  readonly registeredNotifier = new Observable(false);
  /** The last outgoing call that did not get through (never answered, or never placed). */
  readonly outgoingCallFailed = new Observable<{ number: string; failure: CallFailure } | undefined>(undefined);
  pendingCallNumber: string | undefined;
  pendingCallTimer: ReturnType<typeof setTimeout> | undefined;
  registerInProgress = false;
  /** A registration asked for while one ran on a realm that went away: run it once that one is done. */
  registerAgain = false;
  helperStarted = false;
  inited = false;
  wasPaused = false;
  readonly extraHeaders: Record<string, string>;
  sipWorker: SipIsolateWorker;
  /** The realm the window's first script started: its events until they are handed over… */
  earlySip: EarlySip | undefined;
  /** …and its settings, until the helper's first start compares them with its own. */
  earlyConfig: EarlySip | undefined;
  /** The realm taken over from the start, until the first register request after that (see `_sendSipRegister`). */
  adoptedRealm: number | undefined;
  fcmPushToken: string | undefined;
  pushyToken: string | undefined;
  voipPushToken: string | undefined;
  openCallScreenFast = false;
  readonly audioStateListeners = new Set<AudioStateListener>();
  readonly connectivityService = platform().connectivity;
  _connectivity: ConnectivityKind[] = [];
  registrationTimer: ReturnType<typeof setTimeout> | undefined;
  registrationRetries = 0;
  retryRandom: () => number = Math.random;
  /** Holds the call screen of a failed call while it tells why. */
  failureShownTimer: ReturnType<typeof setTimeout> | undefined;
  /** Unsubscribes of the listeners this object holds (lifecycle, connectivity, service events). */
  private readonly _subscriptions: (() => void)[] = [];

  /** The MQTT push service's listener: every push, in whatever state the app is. */
  static backgroundNotificationListener(data: Record<string, string>): Promise<void> {
    return routePush(data);
  }

  // The background push handling reaches the registry of this context through these.
  get callsIdsByUuid(): Map<string, string> {
    return CallController._callsIdsByUuid;
  }
  get forceReject(): Map<string, boolean> {
    return CallController._forceReject;
  }
  readonly ringsItself = true;

  /**
   * After a call push rang in the background. With the call-integration
   * service the system brings the app forward. A web page cannot raise its
   * own window; it registers instead, so the held invitation reaches it and
   * the notification's buttons act on a call SIP already holds.
   */
  async bringToForeground(): Promise<void> {
    const service = platform().callIntegration;
    if (service.isAvailable) {
      await service.backToForeground().catch((e: unknown) => Log.warning('the app could not come to the front', e));
      return;
    }
    Log.info('no way to bring the page to the front: registering so that the call reaches it');
    this.sendRegister();
  }

  /** The one instance; made at first use. */
  static instance(): CallController {
    CallControllerBase.current ??= new CallController();
    return CallControllerBase.current as CallController;
  }

  /** Drops the instance and all process-wide call state (tests start every case anew). */
  static async resetForTests(): Promise<void> {
    const c = CallControllerBase.current as CallController | undefined;
    CallControllerBase.current = undefined;
    if (c) {
      if (c.registrationTimer) clearTimeout(c.registrationTimer);
      if (c.failureShownTimer) clearTimeout(c.failureShownTimer);
      if (c.pendingCallTimer) clearTimeout(c.pendingCallTimer);
      for (const off of c._subscriptions) off();
      c.sipWorkerEventsSubscription?.();
      await c.sipWorker.stop();
    }
    CallControllerBase.resetSharedState();
    resetMessageIntake();
    resetBgHost();
    resetBgCallIntegration();
    cancelBackgroundWork();
  }

  /** Construction: fields, worker start, lifecycle listener, settings load. */
  private constructor() {
    super();
    const s = buildSettings();
    this.extraHeaders = { Origin: ` ${s.sipOrigin}`, Host: `${s.sipHost}:443` };
    this.earlySip = this.earlyConfig = takeEarlySip();
    this.sipWorker = this.earlySip?.worker ?? new SipIsolateWorker(sipWorkerSpawner);
    this.sipWorker.onLost((why) => this._onSipIsolateLost(why));
    void this._tryStartSipIsolateWorker();
    const lifecycle = platform().lifecycle;
    this._subscriptions.push(lifecycle.onStateChange((st) => void this._handleAppLifecycleStateChange(st)));
    void this._handleAppLifecycleStateChange(lifecycle.state());
    this.loaded = this._loadSettings().catch((e: unknown) => Log.error('settings load failed', e));
  }

  /** Settles when the start-up settings load has run (tests wait for it). */
  readonly loaded: Promise<void>;

  get sipCommandBus(): SipCommandBus {
    return CallController._sipCommandBus;
  }

  async _loadSettings(): Promise<void> {
    Log.info('CallController:_loadSettings() called');
    this.prefs ??= await Preferences.getInstance();
    const prefs = this.prefs;
    if (await CallController.checkToken()) await prefs.reload();
    this.sipUsername = prefs.getString('auth_user');
    this.sipPassword = prefs.getString('password');
    this.forceTcp = prefs.getBool('forceTCP') ?? false;
    this.voipPushToken = prefs.getString('voipPushToken');
    this.fcmPushToken = prefs.getString('fcmPushToken');
    this.pushyToken = prefs.getString('pushyToken');
    void this._getErrors();
    void this.getConnectivity().then((list) => {
      Log.info(`initial conn  ${JSON.stringify(list)}`);
      this._subscriptions.push(this.connectivityService.onChanged((kinds) => this._onConnectivityChanged(kinds)));
    });
    await initNotifications();
    this._subscriptions.push(platform().notifications.onAction((a) => void this.onActionReceivedMethod(a)));
    if (!this.sipUsername || !this.sipPassword) {
      await this.getUserSettings(true);
      Log.info('got settings');
    } else {
      Log.info('have auth settings');
      void this.getUserSettings(true).then(() => Log.info('need check for change of auth'));
    }
    globals.androidInfo ??= await platform().device.deviceInfo();
    if ((globals.androidInfo.sdkInt ?? 0) > 25) {
      if (await checkPhoneStatePermission()) globals.callIntegrationEnabled = platform().callIntegration.isAvailable;
    }
    if (!globals.callIntegrationReady) await this._bindCallIntegration();
    if (this.voipPushToken) this.sendRegister();
    void CallController.appDatabase()
      .then(async () => {
        await this.cleanOldCalls();
        await applyBadgeCount();
      })
      .catch((e: unknown) => Log.error('database start-up failed', e));
    void CallController.getIsIgnoringBatteryOptimizations();
    globals.androidInfo ??= await platform().device.deviceInfo();
    if (this.pushyToken) this.sendRegister();
    const fcm = platform().fcm;
    // The web push subscription is this device's FCM token, whichever channel carries the pushes.
    this._subscriptions.push(fcm.token.subscribe(() => void this.onFcmToken()));
    if (fcm.token.value !== undefined) await this.onFcmToken();
    if (!this.pushyToken && this.fcmPushToken) {
      Log.info('FCM is the push channel of this device');
      this.fcmConnector ??= fcm;
      this.notificationsDisabledByUser = fcm.disabledByUser.value;
      this._subscriptions.push(fcm.disabledByUser.subscribe(() => (this.notificationsDisabledByUser = fcm.disabledByUser.value)));
      fcm.configure({
        onLaunch: (m) => this.onLaunch(m),
        onMessage: (m) => this.onMessage(m),
        onBackgroundMessage: (m) => mainBackgroundHandler(m),
      });
      void fcm.ensureToken();
      await fcm.requestNotificationPermission();
    }
  }

  private async _bindCallIntegration(): Promise<void> {
    const service = platform().callIntegration;
    if (!service.isAvailable) return;
    Log.info('binding call-integration events');
    this._subscriptions.push(service.onEvent((e) => void this.onCallIntegrationEvent(e)));
    Log.info('call-integration set-up starts');
    try {
      await service.setup({ ios: { appName: 'Ulvo Kavo' }, android: { selfManaged: true } });
      globals.callIntegrationReady = true;
      Log.info('done');
    } catch (e) {
      Log.error('call-integration set-up failed', e);
    }
  }

  /**
   * Connectivity change rule: re-register from scratch, or only REGISTER
   * during a call. Losing the network altogether loses the registration at
   * once (nothing carries it any more, whatever the user agent last said).
   */
  _onConnectivityChanged(kinds: ConnectivityKind[]): void {
    const old = this._connectivity;
    const fmt = (k: ConnectivityKind[]) => JSON.stringify(k);
    Log.info(`conn changed to ${fmt(kinds)} from ${fmt(old)}`);
    const same = kinds.length === old.length && kinds.every((k, i) => k === old[i]);
    if (same || kinds.includes('none')) {
      this._connectivity = kinds;
      if (!same && !old.includes('none')) this._onNetworkLost();
      return;
    }
    if (globals.currentCallId === undefined && CallController._calls.size === 0) {
      Log.info(`conn changed to ${fmt(kinds)} from ${fmt(old)}, need to re-register()`);
      this._stopHelper();
      // A register under way began on the old network: this one must still follow it.
      if (this.registerInProgress) this.registerAgain = true;
      else this.sendRegister();
    } else {
      Log.info(`conn changed to ${fmt(kinds)} from ${fmt(old)},but have call`);
      void this._sendSipRegister(true);
    }
    this._connectivity = kinds;
  }

  async getConnectivity(): Promise<ConnectivityKind[]> {
    const old = this._connectivity;
    this._connectivity = await this.connectivityService.check();
    if (this._connectivity.includes('none') && !old.includes('none')) this._onNetworkLost();
    return this._connectivity;
  }

  get offline(): boolean {
    return this._connectivity.includes('none');
  }

  async getUserSettings(force = false): Promise<boolean> {
    if (!identity.appToken) {
      Log.info('empty app token');
      return false;
    }
    if (force) return this._getUserSettingsInt();
    return CallController._gusLock.synchronized(async () => {
      if (Date.now() < globals.lastSettingsFetchMs + SETTINGS_WINDOW_MS) return false;
      return this._getUserSettingsInt();
    });
  }

  async _getUserSettingsInt(): Promise<boolean> {
    if (!identity.appToken || !identity.deviceUid) return false;
    try {
      const answer = await Api.getUserPreferences();
      if (answer.kind === 'invalid_token') {
        await this._tokenRefused();
        return false;
      }
      if (answer.kind !== 'ok') return false;
      const a = answer.value;
      const user = a.text('sip_username');
      const password = a.text('sip_password');
      const phone = a.text('phone');
      const redirectCall = a.flag('redirect_call');
      const redirectSms = a.flag('redirect_sms');
      const redirect = a.flag('redirect');
      const botEnabled = a.flag('bot_enabled');
      const changed =
        user !== this.sipUsername ||
        password !== this.sipPassword ||
        redirectCall !== this.redirectCall ||
        redirectSms !== this.redirectSms ||
        redirect !== this.redirect ||
        botEnabled !== this.botEnabled;
      this.sipUsername = user;
      this.sipPassword = password;
      noteLogSecret(password);
      this.redirectCall = redirectCall;
      this.redirectSms = redirectSms;
      this.redirect = redirect;
      this.redirectNotifier.value = redirect;
      this.phone = phone;
      this.botEnabled = botEnabled;
      const prefs = (this.prefs ??= await Preferences.getInstance());
      await prefs.setString('auth_user', user);
      await prefs.setString('password', password);
      await prefs.setString('phone', phone);
      // Read only now: a missing endpoint fails the fetch after the credentials were kept.
      const mqtt = a.text('mqtt_server');
      await prefs.setString('mqtt_server', mqtt);
      if (mqtt !== this.mqttServer) {
        this.mqttServer = mqtt;
        this._startPushy();
      }
      await prefs.setInt('max_log_interval', a.maxLogInterval());
      globals.lastSettingsFetchMs = Date.now();
      return changed;
    } catch (e) {
      Log.error(`error getting settings, ${String(e)}`, e);
      return false;
    }
  }

  async reloadUserSettings(): Promise<void> {
    this.sipUsername = undefined;
    this.sipPassword = undefined;
    this.pushyToken = undefined;
    await checkUuid();
    await this.getUserSettings(true);
    if (pushyDeviceToken) await this.onPushyToken();
    await this._getErrors();
    await this._startHelper();
  }

  /** Moves a token left by an older app version out of native storage; true: reload the preferences. */
  static async checkToken(): Promise<boolean> {
    if (identity.appToken) return false;
    await CallController._checkTokenlock.synchronized(async () => {
      const prefs = await Preferences.getInstance();
      identity.appToken = prefs.getString('token');
      if (identity.appToken) return;
      const channel = `${buildSettings().methodChannelPrefix}/channel`;
      const old = await platform().methodChannel.invoke(channel, 'getOldToken');
      if (old) {
        await prefs.setString('token', old);
        identity.appToken = old;
        await platform().methodChannel.invoke(channel, 'cleanOldToken');
      }
    });
    return true;
  }

  async _getErrors(): Promise<void> {
    await Api.getErrors(this.errorTexts);
  }

  async setPreference(name: 'redirect' | 'redirect_sms', value: boolean): Promise<void> {
    await Api.setPreference(name, value);
  }

  async setForceTCP(value: boolean): Promise<void> {
    if (this.prefs) await this.prefs.setBool('forceTCP', value);
    this.forceTcp = value;
    void this._startHelper();
  }

  /**
   * The server no longer knows the token: the user is logged out. A controller
   * that was replaced meanwhile answers for nobody and leaves the identity alone.
   */
  async _tokenRefused(): Promise<void> {
    if (!CallController.isInstance(this)) {
      Log.info('a refused token seen by a replaced controller is left alone');
      return;
    }
    identity.appToken = undefined;
    await this.logout();
  }

  async logout(): Promise<void> {
    await Api.logout();
    identity.appToken = undefined;
    identity.deviceUid = '';
    await this._cleanPrefs();
    this.sipUsername = undefined;
    this.sipPassword = undefined;
    await CallController.closeAppDatabase();
    await deleteDatabaseFile();
    await this.prefs?.reload();
    this.sipWorkerEventsSubscription?.();
    this.sipWorkerEventsSubscription = undefined;
    await this.sipWorker.stop();
    sipWorkerSpawner.release?.();
    // A log store that cannot be cleared must not keep the user in a half-logged-out app.
    await platform()
      .logStore.deleteAll()
      .catch((e: unknown) => Log.warning('logout: the log store could not be cleared', e));
    nav.replaceAll('/register');
  }

  async _cleanPrefs(): Promise<void> {
    const prefs = (this.prefs ??= await Preferences.getInstance());
    for (const key of ['uuid', 'token', 'phone', 'incoming_calls', 'auth_user', 'password', 'fcmPushToken', 'voipPushToken', 'pushyToken', SIP_CONFIG_KEY]) {
      await prefs.remove(key);
    }
    await prefs.reload();
  }

  /** The demo account's one call and one message, so its screens are not empty. */
  async saveDemoData(): Promise<void> {
    if (this.phone !== buildSettings().demoNumber) return;
    const hourAgo = new Date(Date.now() - 3_600_000);
    const db = await CallController.appDatabase();
    await db.callRecordDao.insertCall({ callid: crypto.randomUUID(), date: hourAgo, number: '845', direction: 1, duration: 30, reason: 0 });
    await saveSms('000', '878', 'test sms', 1, hourAgo);
  }

  /**
   * Another window of the app takes over: this one lets go of its SIP
   * registration (the realm ends, and with it its connection) and of the
   * database, so the other can take both.
   */
  async releaseForAnotherWindow(): Promise<void> {
    Log.info('releasing SIP and the database for another window');
    this._stopHelper();
    this.pendingCallNumber = undefined;
    this.sipWorkerEventsSubscription?.();
    this.sipWorkerEventsSubscription = undefined;
    await this.sipWorker.stop();
    sipWorkerSpawner.release?.();
    this.registrationState = 'NONE';
    this._notifyRegistrationStateByEnum('NONE');
    await CallController.closeAppDatabase();
  }

  get haveCalls(): boolean {
    return CallController._calls.size > 0;
  }

  get callsCount(): number {
    return CallController._calls.size;
  }

  get notificationsDisabled(): boolean {
    if (this.notificationsDisabledByUser && this.fcmConnector) void this.fcmConnector.requestNotificationPermission();
    return this.notificationsDisabledByUser;
  }

  _notifyRegistrationStateByEnum(state: RegistrationStateName): void {
    const isRegistered = state === 'REGISTERED';
    // What the user is shown: a registration is in force only over a network that is there.
    this.registeredNotifier.value = isRegistered && !this.offline;
    CallController._sipCommandBus.publishEvent('registrationChanged', { isRegistered, state });
  }

  // The worker glue, as methods of the controller.
  _tryStartSipIsolateWorker(): Promise<void> {
    return _tryStartSipIsolateWorker(this);
  }
  dispatchSipCommand(type: SipCommandType, callId?: string, payload?: WireMap): Promise<boolean> {
    return dispatchSipCommand(this, type, callId, payload);
  }
  _onSipIsolateEvent(env: SipEventEnvelope): Promise<void> {
    return _onSipIsolateEvent(this, env);
  }
  getIsolateCallQualityById(callId: string): Promise<CallQuality | null> {
    return getIsolateCallQualityById(this, callId);
  }
}

type Logic = typeof RegistryLogic &
  typeof SipLogic &
  typeof CommandApi &
  typeof LifecycleLogic &
  typeof PushLogic &
  typeof CallIntegrationLogic;
// The logic modules' methods become the controller's own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the logic modules' methods, applied just below
export interface CallController extends Logic {}
Object.assign(CallController.prototype, RegistryLogic, SipLogic, CommandApi, LifecycleLogic, PushLogic, CallIntegrationLogic);

// In this context the controller hosts the call side of push handling and hears of
// each new push token; it is made at first use.
setBgHostProvider(() => CallController.instance());
setPushyTokenHandler(() => CallController.instance().onPushyToken());
