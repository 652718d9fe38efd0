/**
 * The SIP brain of the controller: configures the user agent in the worker,
 * keeps the registration alive, and runs the call-state machine.
 * Methods of `CallController` (applied to it in callcontroller.ts), working on `ControllerState`.
 */
import { buildSettings } from '../config/build_settings';
import { FAILURE_SHOWN_MS, incomingFailure, lostCallFailure, outgoingFailure } from './call_outcome';
import { CallControllerBase, type ControllerState } from './controller_state';
import { globals } from '../context/globals';
import { SIP_CONFIG_KEY } from '../isolate/early_sip';
import { registrationRetryDelayMs, watchdogDelayMs } from '../isolate/retry_policy';
import { ReasonCode, type CallStateName, type RegistrationStateName, type WireMap } from '../isolate/sip_protocol';
import { Api, ICE_CACHE_MS, type IceServer } from '../network_utils/api';
import { getSipUserAgent } from '../network_utils/device_identity';
import { showMissedCallNotification, stopCurrentCallNotification, stopIncomingCallNotification } from '../background/notifications';
import { platform } from '../platform/index';
import { EndReason } from '../platform/call_integration/types';
import { Preferences } from '../platform/preferences/preferences';
import { EventBus } from '../utils/event_bus';
import { noteLogSecret } from '../utils/log_privacy';
import { Log } from '../utils/logs';
import { nav } from '../utils/navigator_util';

/** Registration lifetime asked of the registrar (the push wakes the app; the binding must outlive it). */
export const REGISTER_EXPIRES_S = 51840000;
/**
 * A call started while the network is up but the app not registered waits
 * for the registration this long, then fails as not placed. Without any
 * network it fails at once.
 */
export const PENDING_CALL_WAIT_MS = 10_000;
/** What a caller hears when a call is already on here ("Busy Here"); without the call-integration service only. */
const BUSY_ANSWER = { status: 486 };
/** A call that lasted longer than this (or any outgoing call) plays the end-of-call sound. */
export const END_SOUND_MIN_S = 3;

const errText = (e: unknown) => (e instanceof Error ? `${e.message} ${e.stack ?? ''}` : String(e));

/** One stable instance id per device, so re-registrations replace the binding instead of adding one. */
async function sipInstanceId(prefs: Preferences): Promise<string> {
  let id = prefs.getString('sip_instance_id');
  if (!id) {
    id = crypto.randomUUID();
    await prefs.setString('sip_instance_id', id);
  }
  return id;
}

export const SipLogic = {
  sendRegister(this: ControllerState, onlyRegister = false): void {
    void this._sendSipRegister(onlyRegister);
  },

  async _startHelper(this: ControllerState): Promise<void> {
    await this._startSipHelper();
  },

  _stopHelper(this: ControllerState): void {
    Log.info('stopping helper');
    if (this.registrationTimer) clearTimeout(this.registrationTimer);
    this.registrationTimer = undefined;
    this.helperStarted = false;
  },

  /**
   * Asks for a registration again later: after a failure (`retry`) with a back-off drawn at
   * random, which grows while the failures go on, so phones that lost their server together
   * do not come back together; after a configuration (`watchdog`), in case no state is
   * ever reported, at a random point of a short window.
   */
  _armRegistrationTimer(this: ControllerState, kind: 'watchdog' | 'retry' = 'watchdog'): void {
    if (this.registrationTimer) clearTimeout(this.registrationTimer);
    let ms: number;
    if (kind === 'retry') {
      ms = registrationRetryDelayMs(this.registrationRetries, this.retryRandom);
      this.registrationRetries += 1;
    } else {
      ms = watchdogDelayMs(this.retryRandom);
    }
    this.registrationTimer = setTimeout(() => {
      this.registrationTimer = undefined;
      this.sendRegister();
    }, ms);
  },

  async _startSipHelper(this: ControllerState): Promise<void> {
    Log.info('startHelper()');
    this.helperStarted = false;
    if (!this.sipUsername || !this.sipPassword) {
      Log.info('empty auth info!');
      return;
    }
    if (this.pushyToken === undefined && this.voipPushToken === undefined) {
      Log.info('empty token info!');
      return;
    }
    const s = buildSettings();
    const prefs = (this.prefs ??= await Preferences.getInstance());
    for (const secret of [this.sipPassword, this.pushyToken, this.voipPushToken]) noteLogSecret(secret);
    const head: WireMap = {
      webSocketUrl: s.sipWsUrl,
      extraHeaders: { ...this.extraHeaders },
      allowBadCertificate: false,
      authorizationUser: this.sipUsername,
      uri: `${this.sipUsername}@${s.sipDomain}`,
      password: this.sipPassword,
      displayName: this.sipUsername,
      registerExpires: REGISTER_EXPIRES_S,
    };
    const iceTransportPolicy = this.forceTcp ? 'relay' : 'all';
    const extraContactUriParams = this.pushyToken
      ? { 'pn-provider': 'ulvo', 'pn-param': this.pushyToken, 'pn-prid': 'kavo' }
      : {};
    const tail: WireMap = {
      // Gateways expect tones as RTP events rather than SIP INFO.
      dtmfMode: 'RFC2833',
      instanceId: await sipInstanceId(prefs),
    };
    if (!this.sipWorker.isRunning) await this._tryStartSipIsolateWorker();
    if (!this.sipWorker.isRunning) {
      Log.warning('SIP isolate is not running, cannot start helper');
      return;
    }
    // The user agent text and the ICE servers are fetched last but keep their places among the settings.
    const config: WireMap = {
      ...head,
      userAgent: await getSipUserAgent(),
      iceTransportPolicy,
      iceServers: await this.getTurnServers(),
      extraContactUriParams,
      ...tail,
    };
    const text = JSON.stringify(config);
    // Only the first start of the helper may take the early realm's settings as its own:
    // a later one (a new network) wants a new connection.
    const early = this.earlyConfig;
    this.earlyConfig = undefined;
    if (early && (await early.configured()) === text) {
      // Started with these very settings before the app loaded: configuring again would
      // only restart the user agent and its registration.
      Log.info('the SIP user agent runs with these settings since the start');
      this.helperStarted = true;
      this.adoptedRealm = this.sipWorker.realm;
      if (this.registrationState !== 'REGISTERED') this._armRegistrationTimer();
      return;
    }
    this.adoptedRealm = undefined;
    if (await this.sipWorker.configure(config)) {
      this.helperStarted = true;
      this._armRegistrationTimer();
      // The next start of the app registers with these before its screens load. Most
      // configurations repeat the last one: those cost no sealing and no write.
      if (prefs.getString(SIP_CONFIG_KEY) !== text)
        await prefs.setString(SIP_CONFIG_KEY, text).catch((e: unknown) => Log.warning('SIP settings not kept for the next start', e));
    } else {
      this.helperStarted = false;
      Log.warning('SIP isolate configure failed');
    }
  },

  async getTurnServers(this: ControllerState): Promise<IceServer[]> {
    let fetched: IceServer[] | undefined;
    try {
      const prefs = (this.prefs ??= await Preferences.getInstance());
      const cached = prefs.getString('ice_servers');
      const expire = prefs.getInt('ice_servers_expire');
      const now = Date.now();
      if (cached !== undefined && expire !== undefined && now < expire) {
        const list: unknown = JSON.parse(cached);
        if (!Array.isArray(list)) throw new TypeError('cached ICE servers are not a list');
        const servers = list.map((x) => Object.fromEntries(Object.entries(x as Record<string, unknown>).filter(([, v]) => typeof v === 'string')) as IceServer);
        for (const server of servers) noteLogSecret(server.credential);
        return servers;
      }
      const answer = await Api.getTurn();
      if (answer.kind === 'invalid_token') {
        await this._tokenRefused();
        return [];
      }
      if (answer.kind !== 'ok') return [];
      fetched = answer.value;
      for (const server of fetched) noteLogSecret(server.credential);
      await prefs.setString('ice_servers', JSON.stringify(fetched));
      await prefs.setInt('ice_servers_expire', now + ICE_CACHE_MS);
      return fetched;
    } catch (e) {
      Log.error(`error getting turn servers, ${String(e)}`, e);
      return fetched ?? [];
    }
  },

  async _sendSipRegister(this: ControllerState, onlyRegister = false): Promise<void> {
    if (this.registerInProgress) {
      Log.info('register in progress');
      return;
    }
    this.registerInProgress = true;
    try {
      if (!this.helperStarted && !onlyRegister) await this._startHelper();
      if (!this.sipWorker.isRunning && this.sipWorker.lastStartFailed && this.pendingCallNumber !== undefined) {
        // No realm could be started: a call waiting for the registration would wait for nothing.
        const n = this.pendingCallNumber;
        this.pendingCallNumber = undefined;
        this._callNotPlaced(n);
      }
      if (!this.sipWorker.isRunning) await this._tryStartSipIsolateWorker();
      if (!this.sipWorker.isRunning) {
        Log.warning('SIP isolate is not running for register()');
        if (!onlyRegister) await this._startHelper();
        return;
      }
      const adopted = this.adoptedRealm === this.sipWorker.realm;
      this.adoptedRealm = undefined;
      if (adopted && this.registrationState === 'REGISTERED') {
        // The user agent taken over registered by itself when it started: asking again would only repeat it.
        return;
      }
      const accepted = await this.registerSip();
      if (!accepted && !onlyRegister) {
        Log.info('register command rejected, reconfigure helper');
        this.helperStarted = false;
        await this._startHelper();
        await this.registerSip();
      }
    } catch (e) {
      Log.error(`err: ${errText(e)}`, e);
      if (!onlyRegister) await this._startHelper().catch(() => undefined);
    } finally {
      this.registerInProgress = false;
      if (this.registerAgain) {
        // The realm this request worked on went away meanwhile.
        this.registerAgain = false;
        this.sendRegister();
      }
    }
  },

  /**
   * The SIP worker's realm went away by itself (its frame removed or
   * unloaded, or it stopped answering). Its registration and its calls went
   * with it: say so at once, end those calls, and register again in a new
   * realm. Commands meanwhile wait for that realm (the start is shared).
   */
  _onSipIsolateLost(this: ControllerState, why: string): void {
    Log.warning(`SIP isolate lost (${why}), starting a new one`);
    this.helperStarted = false;
    this.registrationState = 'NONE';
    globals.registeredAt = undefined;
    this.registeredNotifier.value = false;
    CallControllerBase._sipCommandBus.publishEvent('registrationChanged', {
      isRegistered: false,
      state: 'NONE',
      reason: ReasonCode.sipIsolateUnavailable,
    });
    const cause = `Code: [null], Cause: ${ReasonCode.sipIsolateUnavailable}, Reason: null`;
    for (const [callId, call] of [...CallControllerBase._callsById]) {
      const state = this.getCallStateById(callId);
      if (state === 'ENDED' || state === 'FAILED') continue;
      void this.callStateChanged(callId, 'FAILED', { direction: call.direction ?? '', number: call.number, originator: 'system', cause });
    }
    // Should the new realm not come up either, the timer tries again.
    this._armRegistrationTimer('retry');
    if (this.registerInProgress) this.registerAgain = true;
    else this.sendRegister();
  },

  async _onSipRegistrationStateChanged(this: ControllerState, state: RegistrationStateName): Promise<void> {
    Log.info(`registrationStateChanged =>${state}`);
    this.registrationState = state;
    switch (state) {
      case 'REGISTERED': {
        this.inited = true;
        globals.registeredAt = Date.now();
        if (this.registrationTimer) clearTimeout(this.registrationTimer);
        this.registrationTimer = undefined;
        this.registrationRetries = 0;
        const pending = this.pendingCallNumber;
        if (pending !== undefined && (!globals.callIntegrationEnabled || globals.currentCallUuid !== '')) {
          void this._startCall(pending);
        }
        this.pendingCallNumber = undefined;
        this._stopPendingCallTimer();
        break;
      }
      case 'REGISTRATION_FAILED': {
        this._armRegistrationTimer('retry');
        // The server could not be reached (or refused): a call waiting for the registration fails now.
        const waiting = this.pendingCallNumber;
        if (waiting !== undefined && !globals.callIntegrationEnabled) {
          this.pendingCallNumber = undefined;
          this._stopPendingCallTimer();
          this._callNotPlaced(waiting);
        }
        break;
      }
      case 'UNREGISTERED':
        globals.registeredAt = undefined;
        break;
      case 'NONE':
        break;
    }
    this._notifyRegistrationStateByEnum(state);
    await Promise.resolve();
  },

  async callStateChanged(this: ControllerState, callId: string, state: CallStateName, payload: WireMap): Promise<void> {
    this._cleanStaleCalls();
    CallControllerBase._callState.set(callId, state);
    Log.info(`SIP isolate callStateChanged mapped callId=${callId} state=${state}`);
    const call = CallControllerBase._callsById.get(callId);
    if (typeof payload.direction === 'string' && call) call.direction = payload.direction;
    // The record keeps the microphone state the call screen shows (and toggles from).
    if (call && (state === 'MUTED' || state === 'UNMUTED')) call.muted = state === 'MUTED';
    // …and why a call never got through, for the screen to say so.
    if (call && state === 'FAILED' && !call.connectedAt)
      call.failure = call.direction === 'OUTGOING' ? outgoingFailure(payload.cause, payload.originator) : incomingFailure(payload.cause);
    if (call && (state === 'FAILED' || state === 'ENDED') && call.connectedAt) call.failure = lostCallFailure(payload.cause);
    await this._onSipCallStateChanged(callId, state, payload);
    this._publishCallSessions();
  },

  async _startCall(this: ControllerState, number: string): Promise<boolean> {
    const placed = await this._startSipCall(number);
    if (!placed) this._callNotPlaced(number);
    return placed;
  },

  /**
   * The call could not even be placed: the wait screen says so instead of
   * waiting for nothing, and the attempt goes into the history as any
   * outgoing call that failed.
   */
  _callNotPlaced(this: ControllerState, number: string): void {
    Log.warning(`call to ${number} could not be placed`);
    this.outgoingCallFailed.value = { number, failure: 'unavailable' };
    void this.saveCallToDb(undefined, new Date(), number, 1, 0, 1)
      .then(() => EventBus.postSticky('Key_New_Call'))
      .catch((e: unknown) => Log.error('cannot save the call', e));
  },

  /** Places the call once registered; fails it as not placed when no registration came within the bound. */
  _callWhenRegistered(this: ControllerState, number: string): void {
    Log.info('force calling after registration');
    this.pendingCallNumber = number;
    this._stopPendingCallTimer();
    this.pendingCallTimer = setTimeout(() => {
      this.pendingCallTimer = undefined;
      if (this.pendingCallNumber !== number) return;
      this.pendingCallNumber = undefined;
      Log.info(`no registration within ${PENDING_CALL_WAIT_MS} ms for the call to ${number}`);
      this._callNotPlaced(number);
    }, PENDING_CALL_WAIT_MS);
    this.sendRegister();
  },

  _stopPendingCallTimer(this: ControllerState): void {
    if (this.pendingCallTimer) clearTimeout(this.pendingCallTimer);
    this.pendingCallTimer = undefined;
  },

  /**
   * The device lost its network: no registration can hold now, whatever the
   * user agent reported last (its connection may linger, carrying nothing).
   * The realm gives its connection up too; a call waiting to be placed fails now.
   */
  _onNetworkLost(this: ControllerState): void {
    Log.info('the network went away: the registration is lost');
    if (this.registrationState === 'REGISTERED') void this._onSipRegistrationStateChanged('UNREGISTERED');
    else this._notifyRegistrationStateByEnum(this.registrationState);
    const pending = this.pendingCallNumber;
    if (pending !== undefined) {
      this.pendingCallNumber = undefined;
      this._stopPendingCallTimer();
      this._callNotPlaced(pending);
    }
  },

  async _startSipCall(this: ControllerState, number: string): Promise<boolean> {
    const prefs = (this.prefs ??= await Preferences.getInstance());
    await prefs.remove('dest');
    return this.startCallByTarget(number);
  },

  async _onSipCallStateChanged(this: ControllerState, callId: string, state: CallStateName, payload: WireMap): Promise<void> {
    const known = CallControllerBase._callsById.get(callId);
    const direction = (typeof payload.direction === 'string' && payload.direction) || known?.direction || 'OUTGOING';
    const number = (typeof payload.number === 'string' && payload.number) || known?.number || '';
    const originator = typeof payload.originator === 'string' ? payload.originator : undefined;
    Log.info(`callStateChanged(${callId}) =>${state}`);
    this._cleanStaleCalls();
    const incoming = direction === 'INCOMING';
    switch (state) {
      case 'CALL_INITIATION':
        await this._onNewCall(callId, incoming, number);
        return;
      case 'CONNECTING':
        if (incoming && !globals.callIntegrationEnabled) await this.stopRingtone();
        return;
      case 'CONFIRMED':
        await this._onConnectedCall(callId, incoming);
        return;
      case 'ENDED':
      case 'FAILED':
        await this._onFinishedCall(callId, state, incoming, originator);
        return;
      default:
        return;
    }
  },

  async _onNewCall(this: ControllerState, callId: string, incoming: boolean, number: string): Promise<void> {
    const hadCurrent = globals.currentCallId !== undefined;
    if (incoming) {
      await this._loadIncomingCalls();
      if (CallControllerBase._forceReject.has(callId)) {
        Log.info('forceReject!');
        await this.hangupById(callId);
        return;
      }
      const existing = CallControllerBase._callsById.get(callId);
      const busy = !globals.callIntegrationEnabled && globals.currentCallId !== undefined && globals.currentCallId !== callId;
      if (!existing?.uuid && busy) {
        // A call nobody announced must not take over from the one in progress either.
        Log.info('phone busy!');
        await this.dispatchSipCommand('hangup', callId, BUSY_ANSWER);
        return;
      }
      if (!existing?.uuid) {
        const uuid = crypto.randomUUID();
        Log.info(`got new incoming call without uuid, assign new uuid ${uuid}`);
        this._addCall(uuid, number, callId, 'INCOMING');
        globals.currentCallUuid = uuid;
        globals.currentCallId = callId;
      } else {
        if (busy) {
          Log.info('phone busy!');
          await this.dispatchSipCommand('hangup', callId, BUSY_ANSWER);
          return;
        }
        if (globals.currentCallId === undefined) {
          globals.currentCallUuid = existing.uuid;
          globals.currentCallId = callId;
        }
      }
    } else if (!CallControllerBase._callsById.has(callId)) {
      Log.info(`found new outgoing call ${globals.currentCallUuid} ${callId}`);
      globals.currentCallId = callId;
      this._addCall(globals.currentCallUuid, number, callId, 'OUTGOING');
    }
    if (incoming) {
      if (CallControllerBase._forceAnswer.has(callId)) {
        Log.info('forceAnswer!');
        CallControllerBase._forceAnswer.delete(callId);
        await this.answerById(callId);
      } else if (globals.appInForeground) {
        // The wait screen shows the ringing call; "call in progress" comes once it is answered.
        await stopIncomingCallNotification().catch(() => undefined);
      }
    } else {
      Log.info('add proximity event subscription on outgoing call');
      this.enableProximitySensor();
      await this._updateCurrentCall();
    }
    if (!hadCurrent && !globals.callIntegrationEnabled) {
      // A call starts where the phone puts sound by itself, not on the last call's loudspeaker.
      await platform()
        .audioRoutes.resetToDefault()
        .catch((e: unknown) => Log.warning('the audio route could not go back to the default', e));
    }
    const top = nav.topName() ?? '';
    Log.info(`incoming call route: ${top} `);
    const onCallRoute = ['/waitoutcall', '/waitcall', '/callscreen', '/callscreenfast'].includes(top);
    this.activeCallId = callId;
    if (onCallRoute) this.openCallScreenFast = true;
    else if (!hadCurrent || !incoming) this.openCallScreenFast = false;
    if (this.openCallScreenFast) {
      this.openCallScreenFast = false;
      Log.info('replace to callscreen');
      if (callId) nav.replace('/callscreenfast', callId);
      else Log.info('skip callscreenfast navigation: empty call id');
    } else {
      Log.info('move to callscreen');
      if (callId) nav.push('/callscreen', callId);
      else Log.info('skip callscreen navigation: empty call id');
    }
  },

  async _onConnectedCall(this: ControllerState, callId: string, incoming: boolean): Promise<void> {
    CallControllerBase._forceAnswer.delete(callId);
    CallControllerBase._forceReject.delete(callId);
    const call = CallControllerBase._callsById.get(callId);
    if (call) call.connectedAt = new Date();
    if (incoming) {
      await stopIncomingCallNotification().catch(() => undefined);
      await this.stopRingtone();
    }
    this.enableProximitySensor();
    await this._updateCurrentCall();
    if (!incoming) platform().vibration.vibrate(100);
    if (globals.callIntegrationEnabled) {
      await CallControllerBase._callIntegration.setCurrentCallActive(globals.currentCallUuid).catch(() => undefined);
    }
  },

  async _onFinishedCall(this: ControllerState, callId: string, state: CallStateName, incoming: boolean, originator: string | undefined): Promise<void> {
    if (incoming) {
      await stopIncomingCallNotification().catch(() => undefined);
      await this.stopRingtone();
    }
    await stopCurrentCallNotification().catch(() => undefined);
    this.pendingCallNumber = undefined;
    this._callOver(callId);
    const call = CallControllerBase._callsById.get(callId);
    if (!call) {
      if (CallControllerBase._forceReject.has(callId)) CallControllerBase._forceReject.delete(callId);
      else Log.info(`callId ${callId} not found in calls! fr=false`);
    } else {
      const duration = this.getCallDuration(callId);
      await this.saveCallToDb(callId, call.createdAt, call.number, incoming ? 0 : 1, duration, state === 'ENDED' ? 0 : 1).catch((e: unknown) =>
        Log.error('cannot save the call', e),
      );
      CallControllerBase._forceAnswer.delete(callId);
      if (incoming && state === 'FAILED' && originator !== 'local') {
        await showMissedCallNotification(call.number, call.uuid, callId).catch(() => undefined);
      }
      if (!call.uuid) {
        Log.info(`uuid of callId ${callId} not found!`);
      } else {
        const endRequested = call.endRequested;
        const connected = call.connectedAt !== undefined;
        Log.info(`ended call ${call.uuid} ${callId} ${endRequested} ${connected}`);
        this._removeCall(call.uuid);
        if (globals.callIntegrationEnabled && !endRequested) {
          const service = CallControllerBase._callIntegration;
          if (!(await service.isCallActive(call.uuid))) Log.error(`call is not active! ${call.uuid}`);
          if (connected) {
            Log.info(`endCall ${call.uuid}`);
            await service.endCall(call.uuid).catch(() => undefined);
          } else {
            Log.info('reportEndCall');
            await service.reportEndCall(call.uuid, incoming ? EndReason.remoteEnded : EndReason.failed).catch(() => undefined);
          }
        }
        if (incoming) {
          const prefs = (this.prefs ??= await Preferences.getInstance());
          await prefs.remove(`_push_msg_rcv_${call.uuid}`);
        }
      }
      if (!incoming || duration > END_SOUND_MIN_S) {
        await platform()
          .audio.playAsset('sounds/endcall.mp3', {
            loudspeaker: false,
            audioMode: 'normal',
            wakeLock: false,
            contentType: 'music',
            usage: 'voiceCommunicationSignalling',
            audioFocus: 'gain',
          })
          .catch((e: unknown) => Log.info(`end-of-call sound failed: ${String(e)}`));
      }
    }
    if (globals.currentCallId === callId) {
      if (this.activeCallId === callId || this.activeCallId === undefined) {
        globals.currentCallId = undefined;
        globals.currentCallUuid = '';
      } else {
        globals.currentCallId = this.activeCallId;
        globals.currentCallUuid = CallControllerBase._callsById.get(this.activeCallId)?.uuid ?? '';
      }
      Log.info('current call finished');
    }
    const failure = call?.failure;
    if (call && failure) {
      // The screen tells why for a moment, and the dial pad gets the number back.
      if (!incoming) this.outgoingCallFailed.value = { number: call.number, failure };
      if (this.failureShownTimer) clearTimeout(this.failureShownTimer);
      this.failureShownTimer = setTimeout(() => {
        this.failureShownTimer = undefined;
        void this._switchToCall(globals.currentCallId);
      }, FAILURE_SHOWN_MS);
    } else {
      void this._switchToCall(globals.currentCallId);
    }
    CallControllerBase._callState.delete(callId);
    CallControllerBase._answerSent.delete(callId);
    EventBus.postSticky('Key_New_Call');
    if (this.wasPaused && globals.currentCallId === undefined && CallControllerBase._calls.size === 0) {
      Log.info(`wp ${this.wasPaused} fg ${globals.appInForeground} helper after call finished`);
      this._stopHelper();
    }
  },
};
