import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../../tools/local-operator/stack';
import { rig, teardown, until, type Rig } from '../../controller/harness';
import { CallController } from '../../../../src/controller/callcontroller';
import { globals } from '../../../../src/context/globals';
import { installPlatform } from '../../../../src/platform/index';
import { MemoryAudioRoutesService } from '../../../../src/platform/audio_routes/memory';
import {
  AUDIO_OUTPUT_CHANNEL,
  AudioRouteKind,
  parseAudioOutputMessage,
  type AudioRoute,
} from '../../../../src/platform/audio_routes/types';
import {
  WebAudioRoutesService,
  kindOfLabel,
  routesFromDevices,
  type OutputDeviceInfo,
} from '../../../../src/platform/audio_routes/web';
import { CallScreenModel, type CallScreenHost } from '../../../../src/screens/call_screen/call_screen_model';
import {
  buttonImage,
  callButtons,
  callCaption,
  durationLabel,
  endCommand,
  firstLine,
  routeLabel,
  routeSheetEntries,
  secondLine,
  stateGroup,
  stateToDisplay,
  switchPlan,
  type CallButton,
  type CallDirection,
} from '../../../../src/screens/call_screen/call_screen_rules';

describe('duration label', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [65.9, '01:05'],
    [599, '09:59'],
    [3599, '59:59'],
    // Minutes wrap as well: an hour and more reads as its minutes past the hour.
    [3600, '00:00'],
    [3665, '01:05'],
    [3725, '02:05'],
    [7199, '59:59'],
    [-3, '00:00'],
  ])('%s s reads %s', (s, label) => {
    expect(durationLabel(s)).toBe(label);
  });
});

describe('state groups and what a state shows', () => {
  it.each([
    ['NONE', 'waiting'],
    ['CALL_INITIATION', 'waiting'],
    ['CONNECTING', 'waiting'],
    ['PROGRESS', 'waiting'],
    ['ACCEPTED', 'active'],
    ['CONFIRMED', 'active'],
    ['STREAM', 'active'],
    ['ENDED', 'over'],
    ['FAILED', 'over'],
    ['MUTED', 'other'],
    ['UNMUTED', 'other'],
    ['HOLD', 'other'],
    ['UNHOLD', 'other'],
    ['REFER', 'other'],
  ])('%s is %s', (state, group) => {
    expect(stateGroup(state)).toBe(group);
  });

  it.each<[string, CallDirection, string]>([
    ['STREAM', 'INCOMING', '01:05'],
    ['ACCEPTED', 'OUTGOING', '01:05'],
    ['CONFIRMED', 'INCOMING', '01:05'],
    ['CONNECTING', 'OUTGOING', 'Соединяемся'],
    ['CONNECTING', 'INCOMING', 'Соединяемся'],
    ['PROGRESS', 'OUTGOING', 'Вызов'],
    ['PROGRESS', 'INCOMING', 'Входящий звонок'],
    ['ENDED', 'OUTGOING', 'Завершено'],
    ['FAILED', 'INCOMING', 'Завершено'],
    ['NONE', 'OUTGOING', ''],
    ['CALL_INITIATION', 'INCOMING', ''],
    ['HOLD', 'OUTGOING', ''],
  ])('caption of %s (%s) is "%s"', (state, direction, caption) => {
    expect(callCaption(state, direction, '01:05')).toBe(caption);
  });

  it.each<[string, string, CallDirection, string]>([
    ['MUTED never shows', 'MUTED', 'INCOMING', 'CONFIRMED'],
    ['UNMUTED never shows', 'UNMUTED', 'OUTGOING', 'CONFIRMED'],
    ['the stream of an outgoing call keeps the ringing caption', 'STREAM', 'OUTGOING', 'PROGRESS'],
    ['the stream of an incoming call shows', 'STREAM', 'INCOMING', 'STREAM'],
    ['a real change shows', 'CONFIRMED', 'OUTGOING', 'CONFIRMED'],
    ['a forgotten call that was over stays over', 'NONE', 'OUTGOING', 'ENDED'],
  ])('%s', (_name, next, direction, shown) => {
    const previous = shown === next ? 'PROGRESS' : shown;
    expect(stateToDisplay(next, previous, direction)).toBe(shown);
  });

  it('a call that was never over reads "NONE" again when the registry loses it', () => {
    expect(stateToDisplay('NONE', 'PROGRESS', 'OUTGOING')).toBe('NONE');
  });
});

describe('button rows', () => {
  type Row = [string, CallDirection, { keypadShown: boolean; forceAnswer: boolean }, CallButton[], CallButton[]];
  const plain = { keypadShown: false, forceAnswer: false };
  const keypad = { keypadShown: true, forceAnswer: false };
  const forced = { keypadShown: false, forceAnswer: true };
  it.each<Row>([
    ['PROGRESS', 'OUTGOING', plain, ['mute', 'keypad', 'speakerSwitch'], ['end']],
    ['PROGRESS', 'OUTGOING', keypad, ['mute', 'keypad', 'speakerSwitch'], ['back']],
    ['NONE', 'OUTGOING', plain, [], ['end']],
    ['CALL_INITIATION', 'OUTGOING', plain, [], ['end']],
    ['CONNECTING', 'OUTGOING', keypad, [], ['end']],
    ['PROGRESS', 'INCOMING', plain, [], ['end', 'accept']],
    // Answered already: its media is connecting.
    ['CONNECTING', 'INCOMING', plain, [], ['end']],
    ['NONE', 'INCOMING', plain, [], ['end', 'accept']],
    ['PROGRESS', 'INCOMING', forced, [], ['end']],
    ['ACCEPTED', 'INCOMING', plain, ['mute', 'keypad', 'speakerRoutes'], ['end']],
    ['CONFIRMED', 'OUTGOING', plain, ['mute', 'keypad', 'speakerRoutes'], ['end']],
    ['STREAM', 'INCOMING', keypad, ['mute', 'keypad', 'speakerRoutes'], ['back']],
    ['ENDED', 'OUTGOING', plain, [], ['endDisabled']],
    ['FAILED', 'INCOMING', plain, [], ['endDisabled']],
    ['HOLD', 'OUTGOING', plain, [], []],
  ])('%s %s %o: upper %o, lower %o', (state, direction, flags, upper, lower) => {
    const rows = callButtons(state, direction, flags);
    expect(rows.upper).toEqual(upper);
    expect(rows.lower).toEqual(lower);
    expect(rows.unknownState).toBe(state === 'HOLD');
  });

  it.each<[CallButton, { muted: boolean; loudspeaker: boolean; dark: boolean }, string]>([
    ['end', { muted: true, loudspeaker: true, dark: true }, 'assets/images/end_call.png'],
    ['endDisabled', { muted: false, loudspeaker: false, dark: true }, 'assets/images/end_call_disabled.png'],
    ['accept', { muted: false, loudspeaker: false, dark: false }, 'assets/images/start_call.png'],
    ['mute', { muted: true, loudspeaker: false, dark: false }, 'assets/images/micro_on.png'],
    ['mute', { muted: false, loudspeaker: false, dark: false }, 'assets/images/micro_off.png'],
    ['mute', { muted: true, loudspeaker: false, dark: true }, 'assets/images/micro_on_dark.png'],
    ['keypad', { muted: false, loudspeaker: false, dark: true }, 'assets/images/keypad_dark.png'],
    ['back', { muted: false, loudspeaker: false, dark: false }, 'assets/images/back.png'],
    ['speakerSwitch', { muted: false, loudspeaker: true, dark: false }, 'assets/images/speaker_off.png'],
    ['speakerRoutes', { muted: false, loudspeaker: false, dark: false }, 'assets/images/speaker_on.png'],
    ['speakerRoutes', { muted: false, loudspeaker: true, dark: true }, 'assets/images/speaker_off_dark.png'],
  ])('%s with %o shows %s', (b, flags, image) => {
    expect(buttonImage(b, flags)).toBe(image);
  });

  it.each<[CallDirection, string, 'hangup' | 'reject']>([
    ['OUTGOING', 'PROGRESS', 'hangup'],
    ['OUTGOING', 'CONNECTING', 'hangup'],
    ['OUTGOING', 'CONFIRMED', 'hangup'],
    ['INCOMING', 'PROGRESS', 'reject'],
    ['INCOMING', 'STREAM', 'reject'],
    ['INCOMING', 'ACCEPTED', 'hangup'],
    ['INCOMING', 'CONFIRMED', 'hangup'],
  ])('End on an %s call in %s sends %s', (direction, state, how) => {
    expect(endCommand(direction, state)).toBe(how);
  });
});

describe('name lines', () => {
  it.each([
    ['digits typed on the keypad win', '12#', 'Иван', '12#'],
    ['otherwise the display name', '', 'Иван', 'Иван'],
  ])('first line: %s', (_n, digits, name, shown) => {
    expect(firstLine(digits, name)).toBe(shown);
  });

  it.each([
    ['a contact name: the number under it', '+37377700001', 'Иван', '+37377700001'],
    ['the name is the number: nothing', '+37377700001', '+37377700001', ''],
    ['a normalised form differs: shown', '077700001', '+37377700001', '077700001'],
    ['no number: nothing', '', 'Иван', ''],
  ])('second line: %s', (_n, number, name, shown) => {
    expect(secondLine(number, name)).toBe(shown);
  });
});

describe('audio routes', () => {
  const r = (id: string, name: string, kind: AudioRoute['kind']): AudioRoute => ({ id, name, kind });

  it.each([
    [AudioRouteKind.loudspeaker, 'Speaker', 'Динамик'],
    [AudioRouteKind.receiver, 'Earpiece', 'Телефон'],
    [AudioRouteKind.headphones, 'Wired headset', 'Гарнитура'],
    [AudioRouteKind.bluetooth, 'JBL Flip 5', 'JBL Flip 5'],
    [AudioRouteKind.other, 'HDMI', 'HDMI'],
  ])('kind %s named "%s" is listed as "%s"', (kind, name, label) => {
    expect(routeLabel({ name, kind })).toBe(label);
  });

  it('the route list keeps the reported order and marks the current kind', () => {
    const routes = [
      r('bt', 'JBL Flip 5', AudioRouteKind.bluetooth),
      r('earpiece', 'Earpiece', AudioRouteKind.receiver),
      r('speaker', 'Speaker', AudioRouteKind.loudspeaker),
    ];
    expect(routeSheetEntries(routes, { kind: AudioRouteKind.receiver })).toEqual([
      { kind: AudioRouteKind.bluetooth, label: 'JBL Flip 5', isDefault: false },
      { kind: AudioRouteKind.receiver, label: 'Телефон', isDefault: true },
      { kind: AudioRouteKind.loudspeaker, label: 'Динамик', isDefault: false },
    ]);
  });

  it.each([
    [AudioRouteKind.receiver, { proximity: 'enable', integrationRoute: 'Earpiece', mediaOutput: 'earpiece' }],
    [AudioRouteKind.loudspeaker, { proximity: 'disable', integrationRoute: 'Speaker', mediaOutput: 'speaker' }],
    [AudioRouteKind.headphones, { proximity: 'enable', integrationRoute: 'Headset', mediaOutput: 'headset' }],
    [AudioRouteKind.bluetooth, { proximity: 'enable', integrationRoute: 'Bluetooth', mediaOutput: 'bluetooth' }],
    [AudioRouteKind.other, undefined],
  ])('switching to kind %s: %o', (kind, plan) => {
    expect(switchPlan(kind)).toEqual(plan);
  });

  it.each([
    ['Speakers (Realtek High Definition Audio)', AudioRouteKind.loudspeaker],
    ['Headphones (USB Audio)', AudioRouteKind.headphones],
    ['Jabra Evolve Headset', AudioRouteKind.headphones],
    ['AirPods Pro (Bluetooth)', AudioRouteKind.bluetooth],
    ['Hands-Free AG Audio', AudioRouteKind.bluetooth],
    ['Earpiece', AudioRouteKind.receiver],
    ['HDMI 2 (LG TV)', AudioRouteKind.other],
    ['', AudioRouteKind.other],
  ])('a web output labelled "%s" is kind %s', (label, kind) => {
    expect(kindOfLabel(label)).toBe(kind);
  });

  const dev = (deviceId: string, label: string, groupId = deviceId, kind = 'audiooutput'): OutputDeviceInfo => ({
    deviceId,
    label,
    groupId,
    kind,
  });
  const phonePair = [
    { id: 'earpiece', name: 'Earpiece', kind: AudioRouteKind.receiver, deviceId: '' },
    { id: 'speaker', name: 'Speaker', kind: AudioRouteKind.loudspeaker, deviceId: '' },
  ];

  const earpiece = phonePair[0];
  const speaker = phonePair[1];
  it.each<[string, OutputDeviceInfo[], boolean, unknown]>([
    [
      'no outputs listed: the phone pair',
      [dev('mic', 'Mic', 'g', 'audioinput')],
      true,
      { routes: phonePair, defaultId: 'earpiece' },
    ],
    [
      'outputs without ids (before permission): the phone pair',
      [dev('', '', '')],
      true,
      { routes: phonePair, defaultId: 'earpiece' },
    ],
    [
      'no output choice in this browser: the phone pair',
      [dev('a', 'Speakers')],
      false,
      { routes: phonePair, defaultId: 'earpiece' },
    ],
    [
      'outputs of no known kind: listed after the phone pair, which stands for the default output',
      [
        dev('default', 'Fake Default Audio Output', 'g0'),
        dev('x', 'Fake Audio Output 1', 'g1'),
        dev('y', 'Fake Audio Output 2', 'g2'),
      ],
      true,
      {
        routes: [
          earpiece,
          speaker,
          { id: 'x', name: 'Fake Audio Output 1', kind: AudioRouteKind.other, deviceId: 'x' },
          { id: 'y', name: 'Fake Audio Output 2', kind: AudioRouteKind.other, deviceId: 'y' },
        ],
        defaultId: 'earpiece',
      },
    ],
    [
      'real speakers and headset, without the system stand-ins; no earpiece, so one stands in; the default found by its group',
      [
        dev('default', 'Default - Speakers', 'g1'),
        dev('communications', 'Communications - Headset', 'g2'),
        dev('a', 'Speakers', 'g1'),
        dev('b', 'Headset', 'g2'),
        dev('c', '', 'g3'),
      ],
      true,
      {
        routes: [
          earpiece,
          { id: 'a', name: 'Speakers', kind: AudioRouteKind.loudspeaker, deviceId: 'a' },
          { id: 'b', name: 'Headset', kind: AudioRouteKind.headphones, deviceId: 'b' },
          { id: 'c', name: 'Аудиовыход 1', kind: AudioRouteKind.other, deviceId: 'c' },
        ],
        defaultId: 'a',
      },
    ],
  ])('%s', (_n, devices, canChoose, expected) => {
    expect(routesFromDevices(devices, canChoose)).toEqual(expected);
  });

  it.each([
    [
      { kind: 'set-audio-output', deviceId: 'abc' },
      { kind: 'set-audio-output', deviceId: 'abc' },
    ],
    [
      { kind: 'set-audio-output', deviceId: '' },
      { kind: 'set-audio-output', deviceId: '' },
    ],
    [{ kind: 'set-audio-output', deviceId: 7 }, undefined],
    [{ kind: 'other', deviceId: 'abc' }, undefined],
    ['set-audio-output', undefined],
    [null, undefined],
  ])('the frame reads %o as %o', (data, parsed) => {
    expect(parseAudioOutputMessage(data)).toEqual(parsed);
  });
});

describe('the web audio route service', () => {
  /** The browser's device list, changed by the test as a user plugging things in would. */
  class FakeDevices extends EventTarget {
    list: OutputDeviceInfo[] = [];
    async enumerateDevices(): Promise<MediaDeviceInfo[]> {
      await Promise.resolve();
      return this.list.map((d) => ({ ...d, toJSON: () => d }) as MediaDeviceInfo);
    }
    change(list: OutputDeviceInfo[]): void {
      this.list = list;
      this.dispatchEvent(new Event('devicechange'));
    }
  }
  const out = (deviceId: string, label: string): OutputDeviceInfo => ({
    kind: 'audiooutput',
    deviceId,
    label,
    groupId: deviceId,
  });

  /** What the SIP frame would hear on the channel. */
  function frameSide() {
    const heard: unknown[] = [];
    const ch = new BroadcastChannel(AUDIO_OUTPUT_CHANNEL);
    ch.onmessage = (e: MessageEvent) => heard.push(e.data);
    return { heard, close: () => ch.close() };
  }

  const closers: (() => void)[] = [];
  afterEach(() => {
    for (const c of closers.splice(0)) c();
  });

  function service(list: OutputDeviceInfo[]) {
    const devices = new FakeDevices();
    devices.list = list;
    const s = new WebAudioRoutesService(devices as unknown as MediaDevices, true);
    const frame = frameSide();
    closers.push(() => s.close(), frame.close);
    return { s, devices, frame };
  }

  it('names the chosen device to the frame; an unknown id or a kind it lacks changes nothing', async () => {
    const { s, frame } = service([out('hp', 'Headphones'), out('bt', 'AirPods (Bluetooth)')]);
    expect((await s.getCurrentRoute()).id).toBe('earpiece');
    expect(await s.setRoute('bt')).toBe(true);
    expect(await s.setRoute('nope')).toBe(false);
    expect(await s.switchTo(AudioRouteKind.other)).toBe(false);
    expect(await s.switchTo(AudioRouteKind.loudspeaker)).toBe(true);
    expect((await s.getCurrentRoute()).kind).toBe(AudioRouteKind.loudspeaker);
    await until(() => frame.heard.length === 2, 'messages on the channel');
    expect(frame.heard).toEqual([
      { kind: 'set-audio-output', deviceId: 'bt' },
      { kind: 'set-audio-output', deviceId: '' },
    ]);
  });

  it('a chosen device that goes away: the default takes over, the frame and the listeners hear of it', async () => {
    const { s, devices, frame } = service([out('hp', 'Headphones')]);
    const changes: string[] = [];
    s.onRouteChanged((r) => changes.push(r.name));
    let availability = 0;
    s.setListener(() => availability++);
    expect(await s.switchTo(AudioRouteKind.headphones)).toBe(true);
    devices.change([]);
    await until(() => availability === 1, 'availability listener');
    expect(changes).toEqual(['Headphones', 'Earpiece']);
    expect((await s.getAvailableRoutes()).map((r) => r.id)).toEqual(['earpiece', 'speaker']);
    await until(() => frame.heard.length === 2, 'fallback on the channel');
    expect(frame.heard[1]).toEqual({ kind: 'set-audio-output', deviceId: '' });
  });
});

// --- The screen against a real controller, SIP worker realm and registry ---

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(async () => {
  for (const m of models) m.dispose();
  models.length = 0;
  await teardown();
});

const models: CallScreenModel[] = [];

interface Screen {
  r: Rig;
  routes: MemoryAudioRoutesService;
  model: CallScreenModel;
  closes: number;
  alerts: number;
  onTop: boolean;
}

/** A controller with one call in the registry, and a call screen for `screenId` (the call's id unless told). */
async function screen(
  direction: CallDirection,
  opts: { states?: string[]; screenId?: string; open?: boolean } = {},
): Promise<Screen> {
  const r = await rig(stack, { loggedIn: false });
  const routes = new MemoryAudioRoutesService();
  installPlatform({ ...r.platform, audioRoutes: routes } as typeof r.platform);
  r.c._addCall('u1', '+37377700001', 'c1', direction);
  for (const st of opts.states ?? []) await r.emit('c1', st, { direction });
  const s: Screen = {
    r,
    routes,
    closes: 0,
    alerts: 0,
    onTop: true,
    model: undefined as unknown as CallScreenModel,
  };
  const host: CallScreenHost = {
    close: () => void s.closes++,
    isOnTop: () => s.onTop,
    showMicrophoneAlert: () => void s.alerts++,
  };
  s.model = new CallScreenModel(r.c, opts.screenId ?? 'c1', host);
  models.push(s.model);
  if (opts.open ?? true) s.model.open();
  return s;
}

const view = (m: CallScreenModel) => {
  const s = m.snapshot;
  const rows = callButtons(s.displayedState, s.direction, { keypadShown: s.keypadShown, forceAnswer: s.forceAnswer });
  return {
    state: s.displayedState,
    caption: callCaption(s.displayedState, s.direction, s.durationLabel),
    upper: rows.upper,
    lower: rows.lower,
  };
};

async function logTexts(r: Rig): Promise<string[]> {
  return (await r.platform.logStore.readAll()).map((x) => x.text);
}

/** Polls an asynchronous condition on real time. */
async function eventually(cond: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((res) => setTimeout(res, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the call screen on a call of the registry', () => {
  it.each([
    ['shown and on top: closes after one second', true, false, 1],
    ['no longer on top: stays', false, false, 0],
    ['left before: nothing', true, true, 0],
  ])('an id the registry does not hold, %s', async (_n, onTop, leave, closes) => {
    const s = await screen('OUTGOING', { screenId: 'c-unknown', open: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.onTop = onTop;
    s.model.open();
    expect(s.model.snapshot.found).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.closes).toBe(0);
    if (leave) s.model.dispose();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closes).toBe(closes);
    expect(await logTexts(s.r)).toContain('[CallScreen] call not found for callId=c-unknown, closing');
  });

  it('an outgoing call: connecting, ringing, the stream and mute echoes do not show, then up and over', async () => {
    const s = await screen('OUTGOING');
    const seen = async (state: string) => {
      await s.r.emit('c1', state, { direction: 'OUTGOING' });
      return view(s.model);
    };
    expect(view(s.model)).toEqual({ state: 'NONE', caption: '', upper: [], lower: ['end'] });
    expect(await seen('CONNECTING')).toMatchObject({ caption: 'Соединяемся', upper: [], lower: ['end'] });
    expect(await seen('PROGRESS')).toEqual({
      state: 'PROGRESS',
      caption: 'Вызов',
      upper: ['mute', 'keypad', 'speakerSwitch'],
      lower: ['end'],
    });
    expect(await seen('STREAM')).toMatchObject({ state: 'PROGRESS', caption: 'Вызов' });
    expect(await seen('MUTED')).toMatchObject({ state: 'PROGRESS', caption: 'Вызов' });
    expect(s.model.timerRunning).toBe(false);
    expect(await seen('ACCEPTED')).toMatchObject({
      state: 'ACCEPTED',
      upper: ['mute', 'keypad', 'speakerRoutes'],
      lower: ['end'],
    });
    expect(s.model.timerRunning).toBe(true);
    expect(await seen('CONFIRMED')).toMatchObject({ state: 'CONFIRMED' });
    expect(await seen('ENDED')).toMatchObject({
      state: 'ENDED',
      caption: 'Завершено',
      upper: [],
      lower: ['endDisabled'],
    });
    expect(s.model.timerRunning).toBe(false);
    // The registry has forgotten the call by now; the screen still reads as over until it is closed.
    expect(CallController._callState.has('c1')).toBe(false);
    expect(view(s.model)).toMatchObject({ state: 'ENDED', caption: 'Завершено' });
    const logs = await logTexts(s.r);
    expect(logs).toContain('[CallScreen] init callscreen, call +37377700001, state NONE, id c1');
    expect(logs).toContain('[CallScreen] transient mute state: STREAM, muted=false (callId=c1)');
    expect(logs).toContain('[CallScreen] state changed: PROGRESS -> ACCEPTED (callId=c1)');
  });

  it('an incoming ringing call offers End and Accept; Accept answers; one answered by itself has no Accept', async () => {
    const s = await screen('INCOMING', { states: ['PROGRESS'] });
    expect(view(s.model)).toEqual({
      state: 'PROGRESS',
      caption: 'Входящий звонок',
      upper: [],
      lower: ['end', 'accept'],
    });
    s.model.accept();
    await until(() => s.r.commands().includes('answer:c1'), 'answer command');
    CallController._forceAnswer.set('c1', true);
    await s.r.emit('c1', 'PROGRESS');
    expect(view(s.model).lower).toEqual(['end']);
  });

  it.each<[CallDirection, string[], string]>([
    ['OUTGOING', ['PROGRESS'], 'hangup:c1'],
    ['INCOMING', ['PROGRESS'], 'reject:c1'],
    ['INCOMING', ['STREAM'], 'reject:c1'],
    ['INCOMING', ['STREAM', 'ACCEPTED'], 'hangup:c1'],
    ['INCOMING', ['CONFIRMED'], 'hangup:c1'],
  ])('End on an %s call after %o sends %s and stops the timer', async (direction, states, command) => {
    const s = await screen(direction, { states });
    await s.model.end();
    expect(s.r.commands().filter((c) => c.startsWith('hangup') || c.startsWith('reject'))).toEqual([command]);
    expect(s.model.timerRunning).toBe(false);
    // The screen stays; the registry closes it when the call is over.
    expect(s.closes).toBe(0);
  });

  it('the timer shows the duration since confirmation and the quality text, every half second', async () => {
    const s = await screen('INCOMING', { states: ['STREAM'] });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await vi.advanceTimersByTimeAsync(500);
    // Active, but not confirmed yet.
    await until(() => s.model.snapshot.durationLabel === '00:00', 'label of a call never confirmed');
    await s.r.emit('c1', 'CONFIRMED');
    const connectedAt = CallController._callsById.get('c1')?.connectedAt?.getTime() ?? NaN;
    /** The label at the first tick once `seconds` have passed since the call was confirmed. */
    const labelAfter = async (seconds: number) => {
      vi.setSystemTime(connectedAt + seconds * 1000 - 500);
      const before = s.model.snapshot.durationLabel;
      await vi.advanceTimersByTimeAsync(500);
      await until(() => s.model.snapshot.durationLabel !== before, `label after ${seconds} s`);
      return s.model.snapshot.durationLabel;
    };
    expect(await labelAfter(65)).toBe('01:05');
    const quality = await s.r.c.getCallQualityTextById('c1');
    expect(quality).toMatch(/^Качество связи: /);
    expect(s.model.snapshot.qualityText).toBe(quality);
    expect(await labelAfter(3725)).toBe('02:05');
    s.model.dispose();
    expect(s.model.timerRunning).toBe(false);
  });

  it('the keypad sends each key as a tone, shows what was typed, and Back clears it', async () => {
    const s = await screen('OUTGOING', { states: ['CONFIRMED'] });
    s.model.showKeypad();
    expect(view(s.model).lower).toEqual(['back']);
    for (const k of ['1', '2', '#']) await s.model.pressKey(k);
    const tones = s.r.requests
      .filter((q) => q.type === 'dispatch' && (q.command as { type: string }).type === 'dtmf')
      .map(
        (q) =>
          (q.command as { callId: string; payload: { tone: string } }).callId +
          ':' +
          (q.command as { payload: { tone: string } }).payload.tone,
      );
    expect(tones).toEqual(['c1:1', 'c1:2', 'c1:#']);
    expect(firstLine(s.model.snapshot.digits, s.model.snapshot.displayName)).toBe('12#');
    s.model.hideKeypad();
    expect(firstLine(s.model.snapshot.digits, s.model.snapshot.displayName)).toBe('+37377700001');
    expect(view(s.model).lower).toEqual(['end']);
    s.model.showKeypad();
    expect(s.model.snapshot.digits).toBe('');
  });

  it('mute asks for the opposite of the record; the flag follows the record, the caption stays', async () => {
    const s = await screen('OUTGOING', { states: ['CONFIRMED'] });
    await s.model.toggleMute();
    const mutes = () =>
      s.r.requests
        .filter((q) => q.type === 'dispatch' && (q.command as { type: string }).type === 'mute')
        .map((q) => (q.command as { payload: { muted: boolean } }).payload.muted);
    expect(mutes()).toEqual([true]);
    // Not before the registry reports it.
    expect(s.model.snapshot.muted).toBe(false);
    const call = CallController._callsById.get('c1');
    if (!call) throw new Error('no call');
    call.muted = true;
    await s.r.emit('c1', 'MUTED', { direction: 'OUTGOING' });
    expect(s.model.snapshot.muted).toBe(true);
    expect(view(s.model).state).toBe('CONFIRMED');
    await s.model.toggleMute();
    expect(mutes()).toEqual([true, false]);
  });

  it('holds the screen on while shown, also across two call screens in turn', async () => {
    const s = await screen('OUTGOING', { states: ['CONFIRMED'] });
    await until(() => s.r.platform.screen.keepOn, 'keep-screen-on');
    const second = new CallScreenModel(s.r.c, 'c1', {
      close: () => undefined,
      isOnTop: () => true,
      showMicrophoneAlert: () => undefined,
    });
    models.push(second);
    second.open();
    s.model.dispose();
    await new Promise((res) => setTimeout(res, 10));
    expect(s.r.platform.screen.keepOn).toBe(true);
    second.dispose();
    await until(() => !s.r.platform.screen.keepOn, 'keep-screen-on released');
  });

  it('opened while the app is behind others it cannot hold the screen on; it takes the hold when the user comes back', async () => {
    const s = await screen('INCOMING', { states: ['CONFIRMED'], open: false });
    const shown = s.r.platform.screen;
    s.r.platform.lifecycle.moveTo('paused');
    await until(() => shown.inBackground, 'in the background');
    s.model.open();
    await eventually(async () => (await logTexts(s.r)).includes('[CallScreen] keep-screen-on failed'), 'refusal logged');
    expect(shown.keepOn).toBe(false);
    shown.userReturns();
    await until(() => shown.keepOn, 'keep-screen-on after the return');
    s.model.dispose();
    await until(() => !shown.keepOn, 'keep-screen-on released');
    // Released: a later return takes no hold.
    s.r.platform.lifecycle.moveTo('paused');
    shown.userReturns();
    await new Promise((res) => setTimeout(res, 10));
    expect(shown.keepOn).toBe(false);
  });

  it('shows the device contact of the number, with the number under the name', async () => {
    const s = await screen('INCOMING', { states: ['PROGRESS'], open: false });
    s.r.platform.permissions.statuses.set('contacts', 'granted');
    s.r.platform.contacts.add({ displayName: 'Иван Петров', phones: [{ label: 'mobile', number: '077700001' }] });
    s.model.open();
    await until(() => s.model.snapshot.displayName === 'Иван Петров', 'contact name');
    expect(secondLine(s.model.snapshot.number, s.model.snapshot.contact.displayName)).toBe('+37377700001');
  });

  it('with the microphone refused: the alert, no route reading, and the buttons still work', async () => {
    const s = await screen('OUTGOING', { states: ['CONFIRMED'], open: false });
    s.r.platform.permissions.answers.set('microphone', 'deny');
    s.model.open();
    await until(() => s.alerts === 1, 'microphone alert');
    expect(s.routes.hasListener).toBe(false);
    expect(s.routes.routeChangeListeners).toBe(0);
    expect(s.model.snapshot.routes).toEqual([]);
    await s.model.end();
    expect(s.r.commands()).toContain('hangup:c1');
  });
});

describe('the call screen and the audio routes', () => {
  const bt: AudioRoute = { id: 'bt-1', name: 'JBL Flip 5', kind: AudioRouteKind.bluetooth };

  async function withRoutes(states: string[], direction: CallDirection = 'OUTGOING'): Promise<Screen> {
    const s = await screen(direction, { states });
    await until(() => s.model.snapshot.routes.length > 0, 'first route reading');
    return s;
  }

  it('earpiece and loudspeaker only: the button switches at once, there and back', async () => {
    const s = await withRoutes(['CONFIRMED']);
    expect(s.routes.routeChangeListeners).toBe(1);
    expect(s.model.snapshot.loudspeaker).toBe(false);
    await s.model.speaker();
    expect(s.model.snapshot.routeListOpen).toBe(false);
    expect(s.routes.current.kind).toBe(AudioRouteKind.loudspeaker);
    expect(s.routes.mediaOutputs).toEqual(['speaker']);
    expect(s.r.platform.proximity.active).toBe(false);
    await until(() => s.model.snapshot.loudspeaker, 'loudspeaker flag after the re-reading');
    expect(buttonImage('speakerRoutes', { ...s.model.snapshot, dark: false })).toBe('assets/images/speaker_off.png');
    await s.model.speaker();
    expect(s.routes.current.kind).toBe(AudioRouteKind.receiver);
    expect(s.routes.mediaOutputs).toEqual(['speaker', 'earpiece']);
    expect(s.r.platform.proximity.active).toBe(true);
    await until(() => !s.model.snapshot.loudspeaker, 'back on the earpiece');
  });

  it('near the ear the screen goes dark on the earpiece only, the call unmoved; the sensor is let go with the call', async () => {
    const s = await withRoutes(['CONFIRMED']);
    const sensor = s.r.platform.proximity;
    const sent = s.r.commands().length;
    expect(sensor.active).toBe(true);
    sensor.userNear(true);
    await until(() => sensor.screenDark, 'dark near the ear');
    await s.model.speaker();
    expect(sensor.screenDark).toBe(false);
    await s.model.speaker();
    // Back on the earpiece the sensor runs again and still reads near.
    expect(sensor.screenDark).toBe(true);
    sensor.userNear(false);
    sensor.userNear(true);
    await new Promise((res) => setTimeout(res, 10));
    expect(view(s.model).state).toBe('CONFIRMED');
    expect(s.r.commands().length).toBe(sent);
    await s.r.emit('c1', 'ENDED', { direction: 'OUTGOING' });
    await until(() => !sensor.active, 'sensor released');
    expect(sensor.screenDark).toBe(false);
  });

  it('a phone without the sensor: the call goes on, and the missing sensor is logged once per call', async () => {
    const r = await rig(stack, { loggedIn: false });
    r.platform.proximity.hasSensor = false;
    r.c._addCall('u1', '+37377700001', 'c1', 'OUTGOING');
    await r.emit('c1', 'CONNECTING', { direction: 'OUTGOING' });
    await r.emit('c1', 'CONFIRMED', { direction: 'OUTGOING' });
    expect(r.c.proximitySubscription).toBeDefined();
    const lines = async () => (await r.platform.logStore.readAll()).filter((x) => x.text === 'proximity sensor unavailable');
    await eventually(async () => (await lines()).length > 0, 'the missing sensor logged');
    expect(await lines()).toMatchObject([{ level: 'WARNING', exception: 'Error: this device has no proximity sensor' }]);
    expect(CallController._callsById.has('c1')).toBe(true);
    await r.emit('c1', 'ENDED', { direction: 'OUTGOING' });
    expect(r.c.proximitySubscription).toBeUndefined();
    expect(await lines()).toHaveLength(1);
  });

  it('a Bluetooth headset too: the button opens the list, current route marked; choosing switches and closes it', async () => {
    const s = await withRoutes(['CONFIRMED']);
    s.routes.plug(bt);
    // The route service's listener re-reads the routes.
    await until(() => s.model.snapshot.routes.length === 3, 'routes after the headset came');
    await s.model.speaker();
    expect(s.model.snapshot.routeListOpen).toBe(true);
    expect(routeSheetEntries(s.model.snapshot.routes, s.model.snapshot.currentRoute)).toEqual([
      { kind: AudioRouteKind.receiver, label: 'Телефон', isDefault: true },
      { kind: AudioRouteKind.loudspeaker, label: 'Динамик', isDefault: false },
      { kind: AudioRouteKind.bluetooth, label: 'JBL Flip 5', isDefault: false },
    ]);
    await s.model.chooseRoute(AudioRouteKind.bluetooth);
    expect(s.model.snapshot.routeListOpen).toBe(false);
    expect(s.routes.current.id).toBe('bt-1');
    expect(s.routes.mediaOutputs).toEqual(['bluetooth']);
    await until(() => s.model.snapshot.currentRoute.name === 'JBL Flip 5', 'current route re-read');
    // The headset goes: the phone falls back to the earpiece and the screen hears of it through the controller.
    s.routes.unplug('bt-1');
    await until(
      () => s.model.snapshot.currentRoute.kind === AudioRouteKind.receiver && s.model.snapshot.routes.length === 2,
      'fallback read',
    );
  });

  it('an entry of another kind switches nothing', async () => {
    const s = await withRoutes(['CONFIRMED']);
    s.routes.plug({ id: 'hdmi', name: 'HDMI', kind: AudioRouteKind.other });
    await until(() => s.model.snapshot.routes.length === 3, 'routes');
    await s.model.chooseRoute(AudioRouteKind.other);
    expect(s.routes.current.id).toBe('earpiece');
    expect(s.routes.mediaOutputs).toEqual([]);
  });

  it('an outgoing call still ringing switches directly even with a headset present', async () => {
    const s = await withRoutes(['PROGRESS']);
    s.routes.plug(bt);
    await until(() => s.model.snapshot.routes.length === 3, 'routes');
    await s.model.speaker();
    expect(s.model.snapshot.routeListOpen).toBe(false);
    expect(s.routes.current.kind).toBe(AudioRouteKind.loudspeaker);
  });

  it('with the system call service in use the route goes to it, not to the route service', async () => {
    const s = await withRoutes(['CONFIRMED']);
    globals.callIntegrationEnabled = true;
    await s.model.switchRoute(AudioRouteKind.loudspeaker);
    expect(s.r.platform.callIntegration.requests.filter((q) => q.op === 'setAudioRoute').map((q) => q.args)).toEqual([
      ['u1', 'Speaker'],
    ]);
    expect(s.routes.switches).toEqual([]);
    expect(s.routes.mediaOutputs).toEqual([]);
  });

  it('a failed reading is logged and changes nothing', async () => {
    const s = await withRoutes(['CONFIRMED']);
    const before = s.model.snapshot;
    s.routes.failing = true;
    await s.model.readRoutes();
    expect(s.model.snapshot.routes).toEqual(before.routes);
    expect(s.model.snapshot.currentRoute).toEqual(before.currentRoute);
    expect(await logTexts(s.r)).toContain('[CallScreen] failed to fetch audio route');
  });
});
