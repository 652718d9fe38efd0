/*
 * Connects the controller with the SIP worker in both directions. A command gets its id from the
 * bus, starts the worker if none runs, waits for the gate reply and ends as an accepted or failed
 * event on the bus. The worker's own events come back through the one subscription kept on the
 * controller and lead to its handlers.
 */
import {
  callStateFromName,
  registrationStateFromName,
  SipCommandEnvelope,
  type CallStateName,
  type RegistrationStateName,
  type SipCommandType,
  type SipEventEnvelope,
  type WireMap,
} from './sip_protocol';
import type { SipCommandBus } from './sip_command_bus';
import type { EarlySip } from './early_sip';
import type { CallQuality, SipIsolateWorker } from './sip_isolate_worker';
import { Log } from '../utils/logs';

/**
 * What the controller offers the worker glue: its worker handle and
 * subscription, the command bus, and the handlers events lead to.
 */
export interface SipHostController {
  sipWorker: SipIsolateWorker;
  sipWorkerEventsSubscription: (() => void) | undefined;
  /** The realm the window's first script started, until its events so far are handed over. */
  earlySip?: EarlySip | undefined;
  readonly sipCommandBus: SipCommandBus;
  callStateChanged(callId: string, state: CallStateName, payload: WireMap): Promise<void>;
  _onSipRegistrationStateChanged(state: RegistrationStateName): void | Promise<void>;
  audioRouteChanged(route: string): void;
}

export async function _tryStartSipIsolateWorker(c: SipHostController): Promise<void> {
  Log.info('SIP isolate start requested');
  let started: boolean;
  try {
    // A realm that never reports ready yields false, while a failing spawner throws; both take the
    // fallback branch below.
    started = await c.sipWorker.start();
  } catch (e) {
    Log.error('SIP isolate start failed', e);
    started = false;
  }
  if (started) {
    // `events` outlives a restart, so a subscription left from the last start would handle each
    // event twice.
    c.sipWorkerEventsSubscription?.();
    c.sipWorkerEventsSubscription = c.sipWorker.events.subscribe((env) => {
      void _onSipIsolateEvent(c, env);
    });
    // What a realm started before the controller said meanwhile (a registration, a held call).
    const early = c.earlySip;
    // No await lies between subscribing and releasing, so no event falls in the gap or arrives
    // twice; clearing the field keeps a later restart from replaying.
    c.earlySip = undefined;
    for (const env of early?.release() ?? []) void _onSipIsolateEvent(c, env);
    Log.info('SIP isolate worker started');
  } else {
    Log.warning('SIP isolate worker failed, fallback to local worker');
  }
}

/** The one road by which a SIP command leaves the controller; never throws. */
export async function dispatchSipCommand(
  c: SipHostController,
  type: SipCommandType,
  callId?: string,
  payload: WireMap = {},
): Promise<boolean> {
  // The id is taken before any start, so a failed start can name it too: command 7 may be answered
  // by event 8, whose `commandId` ends in -7.
  const env = new SipCommandEnvelope({ id: c.sipCommandBus.nextMessageId(), type, callId, payload });
  if (!c.sipWorker.isRunning) await _tryStartSipIsolateWorker(c);
  if (!c.sipWorker.isRunning) {
    c.sipCommandBus.publishEvent('commandFailed', { commandId: env.id, reason: 'sip_isolate_unavailable' }, callId);
    return false;
  }
  const r = await c.sipWorker.gateCommand(env);
  if (r.accepted) {
    c.sipCommandBus.publishEvent('commandAccepted', { commandId: env.id }, callId);
    return true;
  }
  const failed: WireMap = { commandId: env.id };
  // A request that timed out carries no reason, and the key is then left out.
  if (r.reason !== undefined) failed.reason = r.reason;
  c.sipCommandBus.publishEvent('commandFailed', failed, callId);
  return false;
}

export async function _onSipIsolateEvent(c: SipHostController, env: SipEventEnvelope): Promise<void> {
  Log.info(`SIP isolate event received type=${env.type} callId=${env.callId ?? 'null'} payload=${JSON.stringify(env.payload)}`);
  // Callers here do not await the result, so a handler's failure has to be caught and logged
  // inside.
  try {
    switch (env.type) {
      case 'callStateChanged':
        if (env.callId) await c.callStateChanged(env.callId, callStateFromName(env.payload.state), env.payload);
        else Log.warning('SIP isolate callStateChanged ignored: empty callId');
        return;
      case 'registrationChanged':
        await c._onSipRegistrationStateChanged(registrationStateFromName(env.payload.state));
        return;
      case 'audioRouteChanged': {
        // Only a null or absent `output` gives way to `route`; an empty one does not.
        const route = env.payload.output ?? env.payload.route ?? '';
        if (typeof route === 'string' && route !== '') c.audioRouteChanged(route);
        return;
      }
      case 'commandAccepted':
      case 'commandFailed':
        return;
    }
  } catch (e) {
    Log.error(`SIP isolate event ${env.type} handling failed`, e);
  }
}

/**
 * Asking may itself start a worker; null means none runs or it gave no usable answer.
 */
export async function getIsolateCallQualityById(c: SipHostController, callId: string): Promise<CallQuality | null> {
  if (!c.sipWorker.isRunning) await _tryStartSipIsolateWorker(c);
  if (!c.sipWorker.isRunning) return null;
  return c.sipWorker.getCallQuality(callId);
}
