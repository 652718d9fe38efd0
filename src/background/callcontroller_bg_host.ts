/**
 * What the push handling of any execution context needs from the call side.
 * In the page the controller is the host (it owns the registry and SIP); the
 * service worker, which has neither, brings a host of its own that stores
 * and notifies but cannot ring or register. The handlers of this module
 * family never import the controller, so the service worker can run them.
 */
import { getDatabase, type AppDatabase } from '../database/app_database';
import { Log } from '../utils/logs';

export interface BgHost {
  /** SIP call id by uuid of calls the call-integration service was asked to show. */
  readonly callsIdsByUuid: Map<string, string>;
  /** Calls to refuse as soon as SIP announces them. */
  readonly forceReject: Map<string, boolean>;
  /**
   * Why a call push is no call to ring for: its SIP call is held here already, or over (the
   * reason, for the log); undefined when it is to ring. A context without SIP knows no calls.
   */
  pushedCallTaken(uuid: string, callId: string): string | undefined;
  /** The foreground's reaction to a ringing call (registry, registration, ringtone, wait screen). */
  processCallNotification(uuid: string, caller: string, callId: string): Promise<void>;
  sendRegister(): void;
  removeMissedCalls(): Promise<void>;
  saveCallToDb(callId: string | undefined, date: Date, number: string, direction: number, duration: number, reason: number): Promise<void>;
  /** Whether this context can play the ringtone itself (else the notification must sound). */
  readonly ringsItself: boolean;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  /** Asks for the app to come to the front after a call push rang in the background. */
  bringToForeground(): Promise<void>;
}

let provider: (() => BgHost) | undefined;

/** The context says who hosts the call side (the page: the controller, made at first use). */
export function setBgHostProvider(p: (() => BgHost) | undefined): void {
  provider = p;
}

export function bgHost(): BgHost {
  provider ??= () => storageOnlyHost();
  return provider();
}

let storageOnly: BgHost | undefined;
let storageDb: Promise<AppDatabase> | undefined;

/**
 * A context without SIP or a screen (the service worker): it stores missed
 * calls and leaves ringing and registering to the app once it is opened.
 */
export function storageOnlyHost(): BgHost {
  storageOnly ??= {
    callsIdsByUuid: new Map(),
    forceReject: new Map(),
    ringsItself: false,
    pushedCallTaken: () => undefined,
    async processCallNotification(uuid, _caller, callId) {
      await Promise.resolve();
      Log.info(`no app here to take call ${callId} ${uuid}; the notification stands for it`);
    },
    sendRegister() {
      Log.info('no SIP in this context: the app registers once it is opened');
    },
    async removeMissedCalls() {
      // No registry here: the calls this context knows are all in "incoming_calls".
    },
    async saveCallToDb(callId, date, number, direction, duration, reason) {
      storageDb ??= getDatabase().catch((e: unknown) => {
        storageDb = undefined;
        throw e;
      });
      const record: Parameters<AppDatabase['callRecordDao']['insertCall']>[0] = { date, number, direction, duration, reason };
      if (callId !== undefined) record.callid = callId;
      await (await storageDb).callRecordDao.insertCall(record);
    },
    async playRingtone() {
      await Promise.resolve();
      Log.info('no ringtone in this context: the incoming-call notification rings');
    },
    async stopRingtone() {
      await Promise.resolve();
    },
    async bringToForeground() {
      await Promise.resolve();
      Log.info('the app cannot be brought to the front from here; a tap on the notification opens it');
    },
  };
  return storageOnly;
}

/** Forgets the storage-only host's state (tests start each case anew); the provider stays. */
export function resetBgHost(): void {
  storageOnly = undefined;
  storageDb = undefined;
}
