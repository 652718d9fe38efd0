/**
 * The vocabulary between the app and its SIP worker. Everything that crosses
 * is a plain map (texts, numbers, booleans, nulls, lists, nested maps) or a
 * message port; it is copied on the way, never shared.
 *
 * Host ──request {"id": n, "type", "replyTo": port, …}──► worker inbox
 * Host ◄──────────── exactly one reply {"id": n, …} ───── on replyTo
 * Host ◄── {"kind": "ready", "sendPort"} once, then {"kind": "event", "event"} ── on the start port
 */

/** Order matters: the position is the member's index. */
export const SIP_COMMAND_TYPES = ['answer', 'reject', 'hangup', 'mute', 'dtmf', 'startCall', 'register'] as const;
export type SipCommandType = (typeof SIP_COMMAND_TYPES)[number];

export const SIP_EVENT_TYPES = [
  'commandAccepted',
  'commandFailed',
  'registrationChanged',
  'audioRouteChanged',
  'callStateChanged',
] as const;
export type SipEventType = (typeof SIP_EVENT_TYPES)[number];

export const REGISTRATION_STATES = ['NONE', 'REGISTRATION_FAILED', 'REGISTERED', 'UNREGISTERED'] as const;
export type RegistrationStateName = (typeof REGISTRATION_STATES)[number];

export const CALL_STATES = [
  'NONE',
  'STREAM',
  'UNMUTED',
  'MUTED',
  'CONNECTING',
  'PROGRESS',
  'FAILED',
  'ENDED',
  'ACCEPTED',
  'CONFIRMED',
  'REFER',
  'HOLD',
  'UNHOLD',
  'CALL_INITIATION',
] as const;
export type CallStateName = (typeof CALL_STATES)[number];

export const ReasonCode = {
  invalidConfig: 'invalid_config',
  missingCallId: 'missing_call_id',
  invalidCommandPayload: 'invalid_command_payload',
  invalidCommand: 'invalid_command',
  emptyId: 'empty_id',
  missingDtmfTone: 'missing_dtmf_tone',
  runtimeExecutionFailed: 'runtime_execution_failed',
  sipIsolateUnavailable: 'sip_isolate_unavailable',
  missingCallIdFor: (type: SipCommandType) => `missing_call_id_for_${type}`,
} as const;

export type WireMap = Record<string, unknown>;

/** A plain map as it crosses the boundary (not a list, not a port, not null). */
export function isWireMap(v: unknown): v is WireMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function sipCommandTypeFromName(name: string | null | undefined): SipCommandType | undefined {
  if (!name) return undefined;
  return SIP_COMMAND_TYPES.find((t) => t === name);
}

export function sipEventTypeFromName(name: string | null | undefined): SipEventType | undefined {
  if (!name) return undefined;
  return SIP_EVENT_TYPES.find((t) => t === name);
}

export const commandTypeText = (t: SipCommandType): string => `SipCommandType.${t}`;
export const eventTypeText = (t: SipEventType): string => `SipEventType.${t}`;

/** Microseconds since the Unix epoch, from the high-resolution clock where there is one. */
export function nowMicros(): number {
  const perf = globalThis.performance;
  const ms = perf && typeof perf.timeOrigin === 'number' ? perf.timeOrigin + perf.now() : Date.now();
  return Math.floor(ms * 1000);
}

/** ISO 8601 in UTC with milliseconds, plus three digits of microseconds when they are not zero. */
export function isoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const base = new Date(ms).toISOString(); // …sss Z
  return extra === 0 ? base : `${base.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/** Ids "<microseconds>-<n>"; n is the producer's own counter, incremented before use. */
export class MessageIdCounter {
  private n = 0;
  next(): string {
    this.n += 1;
    return `${nowMicros()}-${this.n}`;
  }
  get count(): number {
    return this.n;
  }
}

function optionalText(map: WireMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

interface EnvelopeFields<T> {
  id: string;
  type: T;
  callId?: string | undefined;
  payload?: WireMap;
}

abstract class Envelope<T extends string> {
  readonly id: string;
  readonly type: T;
  readonly callId: string | undefined;
  readonly payload: WireMap;
  /** Microseconds since the epoch at which this object was made. */
  readonly timestampMicros: number;

  protected constructor(f: EnvelopeFields<T>) {
    this.id = f.id;
    this.type = f.type;
    this.callId = f.callId;
    this.payload = f.payload ?? {};
    this.timestampMicros = nowMicros();
  }

  get timestamp(): Date {
    return new Date(Math.floor(this.timestampMicros / 1000));
  }

  toMap(): WireMap {
    return {
      id: this.id,
      type: this.type,
      callId: this.callId ?? null,
      payload: this.payload,
      timestamp: isoMicros(this.timestampMicros),
    };
  }
}

function readFields<T>(map: WireMap, lookup: (n: string | undefined) => T | undefined, what: string): EnvelopeFields<T> {
  const rawType = optionalText(map, 'type');
  const type = lookup(rawType);
  if (type === undefined) throw new RangeError(`Unknown ${what} type: ${rawType ?? 'null'}`);
  const payload = isWireMap(map.payload) ? map.payload : {};
  return { id: optionalText(map, 'id') ?? '', type, callId: optionalText(map, 'callId'), payload };
}

export class SipCommandEnvelope extends Envelope<SipCommandType> {
  constructor(f: EnvelopeFields<SipCommandType>) {
    super(f);
  }
  /** Reads the map form; throws on an unknown type or a value of the wrong kind. */
  static fromMap(map: WireMap): SipCommandEnvelope {
    return new SipCommandEnvelope(readFields(map, sipCommandTypeFromName, 'command'));
  }
}

export class SipEventEnvelope extends Envelope<SipEventType> {
  constructor(f: EnvelopeFields<SipEventType>) {
    super(f);
  }
  static fromMap(map: WireMap): SipEventEnvelope {
    return new SipEventEnvelope(readFields(map, sipEventTypeFromName, 'event'));
  }
}

export interface ValidationResult {
  valid: boolean;
  reason?: string;
}

/** The worker's check of a dispatched command, first failure wins. */
export function _validateCommand(commandMap: WireMap): ValidationResult {
  let env: SipCommandEnvelope;
  try {
    env = SipCommandEnvelope.fromMap(commandMap);
  } catch {
    return { valid: false, reason: ReasonCode.invalidCommand };
  }
  if (env.id === '') return { valid: false, reason: ReasonCode.emptyId };
  if (env.type !== 'register' && env.type !== 'startCall' && !env.callId) {
    return { valid: false, reason: ReasonCode.missingCallIdFor(env.type) };
  }
  if (env.type === 'dtmf') {
    const tone = env.payload.tone;
    if (typeof tone !== 'string' || tone === '') return { valid: false, reason: ReasonCode.missingDtmfTone };
  }
  return { valid: true };
}

/** Any text that is not a known state reads as "NONE". */
export function callStateFromName(name: unknown): CallStateName {
  return CALL_STATES.find((s) => s === name) ?? 'NONE';
}

export function registrationStateFromName(name: unknown): RegistrationStateName {
  return REGISTRATION_STATES.find((s) => s === name) ?? 'NONE';
}
