/*
 * Feeds notification taps, button presses and push messages to a running controller and checks
 * which screen opens, which SIP command goes out and what is stored. Actions go straight into the
 * controller's listener, and pushes into the background listener or the FCM handler, so nothing
 * depends on a real notification service. The navigator's whole stack is often compared, because a
 * screen opened twice is as wrong as one not opened. State carried between deliveries lives in the
 * preferences and in the controller's static registries, which is why ids must differ between
 * actions meant to be separate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from './harness';
import { CallController } from '../../../src/controller/callcontroller';
import { backgroundNotificationListener } from '../../../src/background/callcontroller_bg_routing_logic';
import { globals } from '../../../src/context/globals';
import { Preferences } from '../../../src/platform/preferences/preferences';
import type { NotificationAction } from '../../../src/platform/notifications/types';
import { getDatabase } from '../../../src/database/app_database';

/**
 * Taps and buttons of the app's notifications while it runs (and right
 * after a tap started it), and pushes seen with a conversation on top.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(teardown);

/**
 * `over` replaces single payload fields and leaves the rest, so `ring({ uuid: 'u-2', callid: 'c-2'
 * })` keeps the default caller. The empty button key stands for a tap on the notification itself.
 */
const ring = (over: Partial<Record<string, string>> = {}): NotificationAction => ({
  channelKey: 'ringtone_channel',
  buttonKeyPressed: '',
  payload: { caller: '+37377700001', uuid: 'u-1', callid: 'c-1', ...over },
});

async function act(r: Rig, a: NotificationAction): Promise<void> {
  await r.c._notificationListener(a);
}

/**
 * Writes what a push leaves behind for a call: its id in the list, and uuid and caller under keys
 * built from that id. The list is overwritten, not extended, so just one stored call exists
 * afterwards.
 */
async function storedPush(callId: string, uuid: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setStringList('incoming_calls', [callId]);
  await prefs.setString(`incoming_call_uuid_${callId}`, uuid);
  await prefs.setString(`incoming_call_caller_${callId}`, '+37377700001');
}

describe('the same action delivered twice', () => {
  it('is handled once; the duplicate consumes the marker, so a third delivery counts again', async () => {
    const r = await rig(stack);
    const tap: NotificationAction = { channelKey: 'sms_channel', buttonKeyPressed: '', payload: { sender: '+37377700009', uuid: 'm-1' } };
    await act(r, tap);
    await act(r, tap);
    const prefs = await Preferences.getInstance();
    // Filtering by name shows that the second delivery did not put the same chat on the stack
    // again.
    expect(r.navigator.stack.filter((e) => e.name === '/smschat')).toEqual([{ name: '/smschat', argument: '+37377700009' }]);
    // The marker's key joins channel and uuid. The first delivery sets it and the second finds and
    // removes it, so it must be gone by now.
    expect(prefs.containsKey('notif_rcv_sms_channel_m-1')).toBe(false);
    // The chat is closed first; otherwise the top of the stack would look right even if the third
    // delivery did nothing.
    r.navigator.pop();
    await act(r, tap);
    expect(r.navigator.top()).toEqual({ name: '/smschat', argument: '+37377700009' });
  });
});

describe('the incoming-call notification', () => {
  it('ANSWER before the invitation arrived: the wait screen, then the call is answered on arrival and shown without animation', async () => {
    const r = await rig(stack);
    await storedPush('c-1', 'u-1');
    await act(r, ring({}));
    // A tap on the notification itself opens the wait screen only.
    expect(r.navigator.stack).toEqual([{ name: '/waitcall', argument: undefined }]);
    // The uuid differs from the tap above, since the same channel and uuid would count as a
    // duplicate and be swallowed. The callid stays c-1, so it is still the same call.
    await act(r, { ...ring(), buttonKeyPressed: 'ANSWER', payload: { ...ring().payload, uuid: 'u-1b' } });
    // With no invitation there is nothing to answer yet, so the wish is remembered by call id and
    // carried out when CALL_INITIATION arrives.
    expect(CallController._forceAnswer.has('c-1')).toBe(true);
    await r.emit('c-1', 'CALL_INITIATION');
    await until(() => r.commands().includes('answer:c-1'), 'the answer on arrival');
    expect(r.navigator.top()).toEqual({ name: '/callscreenfast', argument: 'c-1' });
  });

  it('ANSWER after the invitation arrived answers at once', async () => {
    const r = await rig(stack);
    await storedPush('c-2', 'u-2');
    // Brings the stored push into the registry before the invitation, so the invitation meets a
    // call already known under c-2.
    await r.c._loadIncomingCalls();
    await r.emit('c-2', 'CALL_INITIATION');
    // SIP holds the call now; a ringing call is answered only by the person.
    const before = r.commands().filter((c) => c === 'answer:c-2').length;
    expect(before).toBe(0);
    await act(r, { ...ring({ uuid: 'u-2', callid: 'c-2' }), buttonKeyPressed: 'ANSWER' });
    // Counts exactly one, so an answer sent twice for the same press would not pass.
    await until(() => r.commands().filter((c) => c === 'answer:c-2').length === 1, 'the answer');
  });

  it('CANCEL refuses the call and marks it refused', async () => {
    const r = await rig(stack);
    // Set by hand, because nothing has rung in this test and the stop below would otherwise prove
    // nothing.
    r.platform.audio.ringing = true;
    await act(r, { ...ring({ uuid: 'u-3', callid: 'c-3' }), buttonKeyPressed: 'CANCEL' });
    await until(() => r.commands().includes('reject:c-3'), 'the refusal');
    expect(CallController._forceReject.has('c-3')).toBe(true);
    expect(r.platform.audio.ringing).toBe(false);
  });
});

describe('the call-in-progress notification', () => {
  it('HANGUP ends the call; a tap with no call opens the conversation', async () => {
    const r = await rig(stack);
    await act(r, { channelKey: 'new_call_status_channel', buttonKeyPressed: 'HANGUP', payload: { caller: '+37377700001', uuid: 'u-4', callid: 'c-4' } });
    await until(() => r.commands().includes('hangup:c-4'), 'the hang-up');
    // A new uuid and callid keep this tap from being taken for a duplicate or for the call hung up
    // above. No call c-5 exists, so the conversation with the caller opens.
    await act(r, { channelKey: 'new_call_status_channel', buttonKeyPressed: '', payload: { caller: '+37377700001', uuid: 'u-5', callid: 'c-5' } });
    expect(r.navigator.top()).toEqual({ name: '/smschat', argument: '+37377700001' });
  });
});

describe('message notifications and pushes with a conversation on top', () => {
  // The last column is the full stack from the bottom up. In the fourth case the other chat stays
  // below the new one, hence `/smschat` twice.
  it.each([
    ['from "000" with the support chat on top changes no screen', '000', { name: '/chatbot' }, ['/main', '/chatbot']],
    ['from "000" elsewhere opens the support chat', '000', undefined, ['/main', '/chatbot']],
    ['from a number with its chat on top changes no screen', '+37377700007', { name: '/smschat', argument: '+37377700007' }, ['/main', '/smschat']],
    ['from a number with another chat on top opens its chat', '+37377700007', { name: '/smschat', argument: '+37377700008' }, ['/main', '/smschat', '/smschat']],
  ])('a tap %s', async (_n, sender, top: { name: string; argument?: string } | undefined, stackNames) => {
    const r = await rig(stack);
    if (top) r.navigator.push(top.name, top.argument);
    await act(r, { channelKey: 'sms_channel', buttonKeyPressed: '', payload: { sender, uuid: `m-${sender}` } });
    expect(r.navigator.stack.map((e) => e.name)).toEqual(stackNames);
  });

  it.each([
    ['its chat on top: stored without a notification', { name: '/smschat', argument: '+37377700007' }, 0],
    ['another chat on top: stored and notified', { name: '/smschat', argument: '+37377700001' }, 1],
  ])('an "sms" push with the app in front and %s', async (_n, top, notified) => {
    const r = await rig(stack);
    globals.appInForeground = true;
    r.navigator.push(top.name, top.argument);
    // The timestamp is in whole seconds, while `Date.now()` gives milliseconds, so it is divided
    // and rounded down.
    await backgroundNotificationListener({ type: 'sms', caller_id: '+37377700007', uuid: 'p-1', message: 'hi', id_message: '501', timestamp: String(Math.floor(Date.now() / 1000)) });
    // Notifications are worked off asynchronously. Without this wait the case that expects none
    // could pass merely by looking too early.
    await r.platform.notifications.idle();
    expect(r.platform.notifications.shownIn('sms_channel')).toHaveLength(notified);
    const db = await getDatabase();
    expect(await db.smsDao.findSmsByIdMessage('501')).toMatchObject({ number: '+37377700007', message: 'hi' });
  });

  it('an FCM message with "willPresent" "true" does nothing', async () => {
    const r = await rig(stack);
    await r.c.messageHandler({ data: { type: 'call', willPresent: 'true', uuid: 'u', caller_id: '1', callid: 'c' } }, true);
    // The next message has no `willPresent` and does register its call, so it is the flag that
    // held this one back.
    expect(CallController._calls.size).toBe(0);
    await r.c.messageHandler({ data: { type: 'call', uuid: 'u9', caller_id: '+37377700001', callid: 'c9' } }, true);
    expect(CallController._callsById.has('c9')).toBe(true);
    await until(() => r.navigator.top()?.name === '/waitcall', 'the wait screen');
  });

  it.each([
    ['from "000" opens the support chat', '000', undefined, ['/main', '/chatbot']],
    ['from "000" with the support chat on top changes nothing', '000', '/chatbot', ['/main', '/chatbot']],
    ['from a number opens its chat', '+37377700007', undefined, ['/main', '/smschat']],
  ])('the app opened from a message notification of FCM %s', async (_n, sender, top, names) => {
    const r = await rig(stack);
    if (top) r.navigator.push(top);
    r.c.onLaunch({ data: { type: 'sms', caller_id: sender } });
    // A launch from a call message must add no screen: the expected stack holds only what the
    // message launch before it opened.
    r.c.onLaunch({ data: { type: 'call', caller_id: sender } });
    expect(r.navigator.stack.map((e) => e.name)).toEqual(names);
  });
});

describe('FCM as the push channel (no MQTT token, an FCM token)', () => {
  it('configures the connector, asks for the notification permission, and takes foreground messages', async () => {
    // The token is stored in `before`, so it is there when the controller chooses its push channel
    // at the start.
    const r = await rig(stack, {
      before: async () => {
        await (await Preferences.getInstance()).setString('fcmPushToken', '{"endpoint":"https://push.invalid/x"}');
      },
    });
    expect(r.c.fcmConnector).toBe(r.platform.fcm);
    expect(r.platform.fcm.permissionRequests).toBe(1);
    globals.appInForeground = true;
    r.platform.fcm.deliver({ data: { type: 'sms', caller_id: '+37377700011', uuid: 'f-1', message: 'через FCM', id_message: '601', timestamp: '1766275200' } }, 'foreground');
    const db = await getDatabase();
    // `deliver` is not awaited, so the row is polled for; once it is there, the notification queue
    // is left to finish.
    await vi.waitFor(async () => expect(await db.smsDao.findSmsByIdMessage('601')).toMatchObject({ message: 'через FCM' }));
    await r.platform.notifications.idle();
    expect(r.platform.notifications.shownIn('sms_channel').map((n) => n.body)).toEqual(['через FCM']);
  });
});

