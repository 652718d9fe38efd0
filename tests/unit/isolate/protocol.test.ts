/*
 * Pins down the form in which commands and events cross between controller and realm: names,
 * envelopes as maps, message ids and the reasons for refusing a command. State names are read
 * leniently, with anything unknown becoming NONE, while an unknown command or event type throws.
 * _validateCommand takes the raw map and reports such a read failure as a reason instead of
 * throwing. The cases are independent and need no realm.
 */
import { describe, expect, it } from 'vitest';
import {
  _validateCommand,
  callStateFromName,
  commandTypeText,
  isoMicros,
  MessageIdCounter,
  registrationStateFromName,
  SIP_COMMAND_TYPES,
  SIP_EVENT_TYPES,
  SipCommandEnvelope,
  SipEventEnvelope,
} from '../../../src/isolate/sip_protocol';

describe('enumerations', () => {
  // The comparison is sensitive to order, so moving a name or inserting one in the middle fails
  // here, not just removing one.
  it('keep their index order', () => {
    expect(SIP_COMMAND_TYPES).toEqual(['answer', 'reject', 'hangup', 'mute', 'dtmf', 'startCall', 'register']);
    expect(SIP_EVENT_TYPES).toEqual(['commandAccepted', 'commandFailed', 'registrationChanged', 'audioRouteChanged', 'callStateChanged']);
  });

  // Matching is exact, including case, and values that are not strings fall back to NONE without
  // throwing.
  it.each([
    ['CONFIRMED', 'CONFIRMED'],
    ['CALL_INITIATION', 'CALL_INITIATION'],
    ['confirmed', 'NONE'],
    ['', 'NONE'],
    [undefined, 'NONE'],
    [3, 'NONE'],
  ])('call state %j reads as %s', (name, state) => {
    expect(callStateFromName(name)).toBe(state);
  });

  it.each([
    ['REGISTERED', 'REGISTERED'],
    ['REGISTRATION_FAILED', 'REGISTRATION_FAILED'],
    ['UNREGISTERED', 'UNREGISTERED'],
    ['NONE', 'NONE'],
    ['registered', 'NONE'],
  ])('registration state %j reads as %s', (name, state) => {
    expect(registrationStateFromName(name)).toBe(state);
  });
});

describe('envelope map form', () => {
  it('a command built with no payload sends an empty map, keys in order', () => {
    const m = new SipCommandEnvelope({ id: '1-1', type: 'register' }).toMap();
    expect(Object.keys(m)).toEqual(['id', 'type', 'callId', 'payload', 'timestamp']);
    // A missing call id is written as null, so the key is present in the map whether or not the
    // command has one.
    expect(m).toMatchObject({ id: '1-1', type: 'register', callId: null, payload: {} });
    // Three or six decimals are both allowed, because the microsecond part is left out when it is
    // zero.
    expect(m.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  });

  // The last three digits decide the length: ...123_000 has no microseconds left over and gives
  // .123, while ...000_007 gives .000007, padded to six places.
  it.each([
    [1_766_000_000_123_000, '2025-12-17T19:33:20.123Z'],
    [1_766_000_000_123_456, '2025-12-17T19:33:20.123456Z'],
    [1_766_000_000_000_007, '2025-12-17T19:33:20.000007Z'],
  ])('%i µs is written %s', (us, text) => {
    expect(isoMicros(us)).toBe(text);
  });

  it('round-trips, with a fresh timestamp on read', async () => {
    const sent = new SipEventEnvelope({ id: '9-3', type: 'callStateChanged', callId: 'abc@x', payload: { state: 'ENDED', n: [1, { a: null }] } });
    // The old timestamp would make the read time smaller than the sent one if it were taken over,
    // and the last check would fail.
    const map = { ...sent.toMap(), timestamp: '2000-01-01T00:00:00.000Z' };
    // The pause makes the new timestamp strictly later even on a clock that counts whole
    // milliseconds.
    await new Promise((r) => setTimeout(r, 2));
    const read = SipEventEnvelope.fromMap(map);
    expect([read.id, read.type, read.callId, read.payload]).toEqual(['9-3', 'callStateChanged', 'abc@x', { state: 'ENDED', n: [1, { a: null }] }]);
    expect(read.timestampMicros).toBeGreaterThan(sent.timestampMicros);
  });

  // Only the bare member name is accepted, with no prefix and no near match. A missing type is
  // reported as null, not undefined.
  it.each([
    [{ type: 'SipCommandType.answer', id: '1' }, 'Unknown command type: SipCommandType.answer'],
    [{ type: 'answerX', id: '1' }, 'Unknown command type: answerX'],
    [{ type: '', id: '1' }, 'Unknown command type: '],
    [{ id: '1' }, 'Unknown command type: null'],
  ])('an unknown type fails: %j', (map, message) => {
    expect(() => SipCommandEnvelope.fromMap(map)).toThrow(message);
  });

  // The text form is for people to read: put on the wire as a type, it is refused.
  it('the text form of a member is not its wire name', () => {
    expect(commandTypeText('answer')).toBe('SipCommandType.answer');
    expect(() => SipEventEnvelope.fromMap({ type: 'SipEventType.callStateChanged' })).toThrow('Unknown event type: SipEventType.callStateChanged');
  });

  // Values of the wrong kind are not converted: the number 5 does not become the id '5'.
  it.each([
    ['a number id', { type: 'hangup', id: 5, callId: 'c' }],
    ['a number call id', { type: 'hangup', id: '1', callId: 7 }],
    ['a list type', { type: ['hangup'], id: '1' }],
  ])('%s fails the read', (_n, map) => {
    expect(() => SipCommandEnvelope.fromMap(map)).toThrow();
  });

  // Each value sits in a list of its own because it.each spreads a row into arguments; without
  // that, [1, 2] would arrive as 1.
  it.each([[null], [[1, 2]], ['text'], [5]])('payload %j reads as an empty map', (payload) => {
    expect(SipCommandEnvelope.fromMap({ type: 'register', id: '1', payload }).payload).toEqual({});
  });

  // Reading tolerates a missing id, unlike one of the wrong kind. It is validation that refuses
  // the empty id later, with empty_id.
  it('a map without id reads with id ""', () => {
    expect(SipCommandEnvelope.fromMap({ type: 'register' }).id).toBe('');
  });
});

describe('message ids', () => {
  it('are "<microseconds>-<n>" with n counting from 1 per producer, distinct within one microsecond', () => {
    // Two producers, to show that the count belongs to the counter and is not shared: b still
    // begins at 1 after a has reached 3. Ids are therefore distinct per producer.
    const a = new MessageIdCounter();
    const b = new MessageIdCounter();
    const ids = [a.next(), a.next(), a.next()];
    expect(ids.map((i) => i.split('-')[1])).toEqual(['1', '2', '3']);
    expect(new Set(ids).size).toBe(3);
    // Microseconds since 1970 have had 16 digits since 2001 and will until 2286, so this also
    // catches a value given in milliseconds (13 digits).
    for (const id of ids) expect(id).toMatch(/^\d{16}-\d+$/);
    const micros = Number(ids[0]?.split('-')[0]);
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(5000);
    expect(b.next().endsWith('-1')).toBe(true);
  });
});

describe('command validation, first failure wins', () => {
  // Starts from a valid answer command, and each row overrides what it needs. These are plain
  // maps, not envelopes, so that wrong kinds of values can be passed in.
  const cmd = (over: Record<string, unknown>) => ({ id: '1-1', type: 'answer', callId: 'c1', payload: {}, ...over });
  // The order is: readable type and id, non-empty id, call id, then tone. Rows with two faults
  // prove it: with id '' and no call id the reason is empty_id, and a dtmf lacking both call id
  // and tone names the call id.
  it.each([
    ['valid answer', cmd({}), { valid: true }],
    ['unknown type', cmd({ type: 'fly' }), { valid: false, reason: 'invalid_command' }],
    ['wrong kind of id', cmd({ id: 3 }), { valid: false, reason: 'invalid_command' }],
    ['empty id before missing call id', cmd({ id: '', callId: null }), { valid: false, reason: 'empty_id' }],
    ['no id at all', cmd({ id: undefined }), { valid: false, reason: 'empty_id' }],
    ['hangup without call id', cmd({ type: 'hangup', callId: null }), { valid: false, reason: 'missing_call_id_for_hangup' }],
    ['mute with empty call id', cmd({ type: 'mute', callId: '' }), { valid: false, reason: 'missing_call_id_for_mute' }],
    ['reject without call id', cmd({ type: 'reject', callId: undefined }), { valid: false, reason: 'missing_call_id_for_reject' }],
    ['dtmf without call id before tone', cmd({ type: 'dtmf', callId: null }), { valid: false, reason: 'missing_call_id_for_dtmf' }],
    ['dtmf with empty tone', cmd({ type: 'dtmf', payload: { tone: '' } }), { valid: false, reason: 'missing_dtmf_tone' }],
    ['dtmf with a number tone', cmd({ type: 'dtmf', payload: { tone: 1 } }), { valid: false, reason: 'missing_dtmf_tone' }],
    ['dtmf with a tone', cmd({ type: 'dtmf', payload: { tone: '12#' } }), { valid: true }],
    ['register without call id', cmd({ type: 'register', callId: null }), { valid: true }],
    ['startCall without target (checked at execution)', cmd({ type: 'startCall', callId: null }), { valid: true }],
  ])('%s', (_n, map, result) => {
    expect(_validateCommand(map)).toEqual(result);
  });
});
