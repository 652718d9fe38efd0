import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSnackbarHost, freshContext } from '../../support/context';
import { recordingServices, type Recorded } from '../support/list_screens';
import { closedPortUrl, control, logIn, startApiStack, startReplyServer, useApi, type ReplyServer } from '../support/message_screens';
import { installDatabaseHost } from '../../../../src/database/app_database';
import type { Sms } from '../../../../src/entity/sms';
import { lastBadgeCount, processSms, saveSms } from '../../../../src/background/message_intake';
import type { MemoryPlatform } from '../../../../src/platform/memory';
import { EventBus } from '../../../../src/utils/event_bus';
import { messageServicesOf, type MessageServices } from '../../../../src/screens/message_services';
import { ChatModel, type ChatVariant } from '../../../../src/screens/sms_chat/sms_chat_model';
import { emptyChatText } from '../../../../src/screens/sms_chat/sms_chat_rules';
import type { RunningStack } from '../../../../tools/local-operator/stack';

/**
 * The two chats' models on real SQLite, the real message intake, and the
 * local operator's real API server in this process; a stand-in server only
 * where a test needs a reply the real one never gives.
 */
const ME = '77752001';
const PEER = '+37377752002';

let stack: RunningStack;
let platform: MemoryPlatform;
let r: Recorded;
let services: MessageServices;
const models: ChatModel[] = [];
const servers: ReplyServer[] = [];

beforeAll(async () => {
  stack = await startApiStack();
});
afterAll(async () => {
  await stack.stop();
});

beforeEach(async () => {
  ({ platform } = freshContext());
  platform.permissions.statuses.set('contacts', 'granted');
  await logIn(stack, ME);
  r = recordingServices();
  services = messageServicesOf(r.services);
});

afterEach(async () => {
  for (const m of models.splice(0)) m.dispose();
  for (const s of servers.splice(0)) await s.stop();
  await (await r.db()).close();
  installDatabaseHost(undefined);
});

const open = (variant: ChatVariant): ChatModel => {
  const m = new ChatModel(variant, services);
  models.push(m);
  m.shown();
  return m;
};
const chatWith = (argument: string) => open({ kind: 'sms', argument });

let pushId = 1000;
/** Seconds of a clock that moves on by a minute for every message a test makes. */
let clock = Math.floor(Date.now() / 1000) - 100_000;
const tick = () => (clock += 60);
/** A message from `from`, as the push of a running app delivers it. */
async function arrives(from: string, message: string): Promise<void> {
  pushId += 1;
  await processSms({ type: 'sms', caller_id: from, uuid: `u-${pushId}`, message, id_message: String(pushId), timestamp: String(tick()) }, false);
}

/** A chat's bubbles: ">" before a sent text, "<" before a received one, "*" after an unread one. */
const shownTexts = (m: ChatModel) => m.snapshot.messages?.map((s) => `${s.direction ? '>' : '<'}${s.message}${s.dtRead ? '' : '*'}`);
const stored = async (number: string): Promise<Sms[]> =>
  new Promise((resolve, reject) => {
    void r.db().then((db) => {
      const off = db.smsDao.findSmsByNumberOrderById(number).subscribe((rows) => {
        off();
        resolve(rows.reverse());
      }, reject);
    });
  });
const newSmsPosts = () => {
  const values: unknown[] = [];
  EventBus.subscribe('Key_New_SMS', (v) => values.push(v));
  return values;
};

describe('the newest page of a conversation', () => {
  it('is the first rows of the whole conversation, by date or by id, of that number only', async () => {
    const dao = (await r.db()).smsDao;
    // Stored out of date order: ids and dates disagree.
    for (const [i, minutes] of [5, 1, 4, 2, 3].entries()) {
      await dao.insertSms({ date: new Date(minutes * 60_000), number: PEER, direction: i % 2, message: `m${minutes}` });
      await dao.insertSms({ date: new Date(minutes * 60_000), number: '+37377752999', direction: 0, message: 'other' });
    }
    const whole = (byId: boolean) =>
      new Promise<Sms[]>((resolve) => {
        const off = (byId ? dao.findSmsByNumberOrderById(PEER) : dao.findSmsByNumber(PEER)).subscribe((rows) => {
          off();
          resolve(rows);
        });
      });
    for (const byId of [false, true]) {
      const all = await whole(byId);
      expect(all).toHaveLength(5);
      expect(await dao.getNewestSmsByNumber(PEER, 3, byId)).toEqual(all.slice(0, 3));
      expect(await dao.getNewestSmsByNumber(PEER, 50, byId)).toEqual(all);
    }
    expect((await dao.getNewestSmsByNumber(PEER, 3)).map((m) => m.message)).toEqual(['m5', 'm4', 'm3']);
    expect((await dao.getNewestSmsByNumber(PEER, 3, true)).map((m) => m.message)).toEqual(['m3', 'm2', 'm4']);
  });
});

describe('the chat with a number', () => {
  it('opened with a local form: the normalised number, then the contact\'s name over it; the conversation oldest at the top', async () => {
    platform.contacts.add({ displayName: 'Вера', phones: [{ label: 'mobile', number: '077752002' }] });
    await arrives(PEER, 'первое');
    await saveSms('-5', PEER, 'ответ', 1, new Date(tick() * 1000));
    await arrives(PEER, 'третье');
    const m = new ChatModel({ kind: 'sms', argument: '077752002' }, services);
    models.push(m);
    expect([m.number, m.snapshot.title, m.snapshot.subtitle]).toEqual([PEER, PEER, undefined]);
    m.shown();
    await vi.waitFor(() => expect([m.snapshot.title, m.snapshot.subtitle]).toEqual(['Вера', PEER]));
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<первое*', '>ответ', '<третье*']));
  });

  it('shows a message that arrives while it is open at the bottom, follows nothing while hidden, and catches up when shown', async () => {
    await arrives(PEER, 'раз');
    const m = chatWith(PEER);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<раз*']));
    await arrives(PEER, 'два');
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<раз*', '<два*']));
    m.hidden();
    expect(m.following).toBe(false);
    await arrives(PEER, 'три');
    expect(shownTexts(m)).toEqual(['<раз*', '<два*']);
    m.shown();
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<раз*', '<два*', '<три*']));
  });

  it('marks each bubble read once as it shows and lowers the count by one each; a bubble not shown stays unread', async () => {
    for (const t of ['старое', 'a', 'b', 'c']) await arrives(PEER, t);
    expect(lastBadgeCount()).toBe(4);
    const posts = newSmsPosts();
    const m = chatWith(PEER);
    await vi.waitFor(() => expect(shownTexts(m)).toHaveLength(4));
    const [old, ...onScreen] = m.snapshot.messages as Sms[];
    for (const s of onScreen) m.bubbleShown(s);
    // Drawn again before the new read time comes back: not counted twice.
    for (const s of onScreen) m.bubbleShown(s);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<старое*', '<a', '<b', '<c']));
    expect(lastBadgeCount()).toBe(1);
    // Each reading is announced; the shell reads the count when they are through.
    expect(posts).toHaveLength(3);
    expect(posts.at(-1)).toBe(1);
    expect((await stored(PEER)).map((s) => s.dtRead !== undefined)).toEqual([false, true, true, true]);

    // Hidden, nothing it draws counts as seen; shown again and scrolled up, the old one is read.
    m.hidden();
    m.bubbleShown(old as Sms);
    expect(lastBadgeCount()).toBe(1);
    m.shown();
    m.bubbleShown(old as Sms);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<старое', '<a', '<b', '<c']));
    expect(lastBadgeCount()).toBe(0);
  });

  it('sends through the server and stores the message under "-" and the server\'s id; one send at a time; the input clears', async () => {
    const m = chatWith('077752002');
    await vi.waitFor(() => expect(m.snapshot.messages).toEqual([]));
    expect(m.sendable).toBe(false);
    m.setText('Привет');
    expect(m.sendable).toBe(true);
    const first = m.send();
    expect(m.snapshot.sendingAllowed).toBe(false);
    expect(m.sendable).toBe(false);
    await m.send();
    await first;
    expect(m.snapshot).toMatchObject({ sendingAllowed: true, text: '' });
    const sent = (await control(stack, `sent?phone=${ME}`)) as { kind: string; to: string; text: string; id_message: string }[];
    const mine = sent.filter((s) => s.kind === 'sms' && s.text === 'Привет');
    expect(mine.map((s) => s.to)).toEqual([PEER]);
    const [row] = await stored(PEER);
    expect(row).toMatchObject({ idMessage: `-${mine[0]?.id_message ?? ''}`, number: PEER, direction: 1, message: 'Привет' });
    expect(row?.dtRead).toBeInstanceOf(Date);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['>Привет']));
    expect(r.alerts).toEqual([]);
  });

  it.each<[string, (s: ReplyServer) => Promise<{ argument: string }>, string]>([
    ['a refusal of the server clears the input', async () => ({ argument: '12' }), ''],
    [
      'the server unreachable clears the input',
      async () => {
        useApi(await closedPortUrl());
        return { argument: PEER };
      },
      '',
    ],
    [
      'a reply the app cannot read keeps the input',
      async (s) => {
        s.answer({ result: 0, id_message: { id: 17 } });
        useApi(s.url);
        return { argument: PEER };
      },
      'Привет',
    ],
  ])('a failed send: the alert, nothing stored; %s', async (_name, setUp, left) => {
    const s = await startReplyServer();
    servers.push(s);
    const snack = bindSnackbarHost();
    const { argument } = await setUp(s);
    const m = chatWith(argument);
    await vi.waitFor(() => expect(m.snapshot.ready).toBe(true));
    m.setText('Привет');
    await m.send();
    // One error on screen: the chat's, not the connection snackbar besides.
    expect(r.alerts).toEqual(['Ошибка Невозможно отправить sms']);
    expect(snack.shown).toEqual([]);
    expect(m.snapshot).toMatchObject({ text: left, sendingAllowed: true });
    expect(await stored(m.number)).toEqual([]);
  });

  it('logs a reply it cannot read', async () => {
    const s = await startReplyServer();
    servers.push(s);
    s.answer({ result: 0, id_message: null });
    useApi(s.url);
    const m = chatWith(PEER);
    await vi.waitFor(() => expect(m.snapshot.ready).toBe(true));
    m.setText('Привет');
    await m.send();
    const logged = (await platform.logStore.readAll()).filter((x) => x.text === 'error sending sms');
    expect(logged.map((x) => [x.level, x.exception.includes('id_message')])).toEqual([['ERROR', true]]);
  });

  it('copies exactly the text, deletes a message with word of it, and the count follows the deletion', async () => {
    await arrives(PEER, 'удалить меня https://ya.ru');
    await arrives(PEER, 'оставить');
    const m = chatWith(PEER);
    await vi.waitFor(() => expect(shownTexts(m)).toHaveLength(2));
    const [gone, kept] = m.snapshot.messages as Sms[];
    await m.copy(gone as Sms);
    expect(platform.clipboard.text).toBe('удалить меня https://ya.ru');
    const posts = newSmsPosts();
    await m.deleteMessage(gone as Sms);
    expect(r.snackbars).toEqual(['Текст сообщения скопирован', 'Сообщение удалено']);
    expect((await stored(PEER)).map((s) => s.message)).toEqual([kept?.message]);
    // One unread message went with it.
    expect(posts).toEqual([1]);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<оставить*']));
  });

  it('calls the number as it was given, and opens only web and mail addresses outside the app', async () => {
    const m = chatWith('077752002');
    m.call();
    await vi.waitFor(() => expect(r.started).toEqual(['077752002']));
    m.openLink('https://ya.ru/');
    m.openLink('mailto:a@b.ru');
    m.openLink('javascript:alert(1)');
    await vi.waitFor(() => expect(platform.links.opened).toEqual(['https://ya.ru/', 'mailto:a@b.ru']));
  });
});

describe('the support chat', () => {
  it('empty, invites the first message once the conversation is read, not before; a chat with a number stays blank', async () => {
    const m = open({ kind: 'support' });
    const chat = chatWith('+37369000077');
    const invitation = (x: ChatModel) => emptyChatText(x.variant.kind, x.snapshot.messages);
    expect(m.snapshot.messages).toBeUndefined();
    expect(invitation(m)).toBeUndefined();
    await vi.waitFor(() => expect(invitation(m)).toBe('Напишите нам, мы ответим здесь'));
    await vi.waitFor(() => expect(chat.snapshot.messages).toEqual([]));
    expect(invitation(chat)).toBeUndefined();
    // The first reply takes its place.
    await arrives('000', 'Здравствуйте');
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['<Здравствуйте*']));
    expect(invitation(m)).toBeUndefined();
  });

  it('shows a sent message at once, before the server answers, and tells of a refusal when it comes', async () => {
    const s = await startReplyServer();
    servers.push(s);
    useApi(s.url);
    const held = s.hold();
    const m = open({ kind: 'support' });
    expect(m.snapshot.title).toBe('Служба поддержки');
    await vi.waitFor(() => expect(m.snapshot.messages).toEqual([]));
    m.setText('Помогите');
    await m.send();
    await held.arrived;
    expect(m.snapshot).toMatchObject({ text: '', sendingAllowed: true });
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['>Помогите']));
    expect((await stored('000')).map((x) => [x.idMessage, x.direction])).toEqual([['-', 1]]);
    expect(s.requests.map((q) => [q.path, q.body])).toEqual([['/message/support', { message: 'Помогите' }]]);
    expect(r.alerts).toEqual([]);
    held.release({ result: 5 });
    await vi.waitFor(() => expect(r.alerts).toEqual(['Ошибка Невозможно отправить сообщение']));
    expect(shownTexts(m)).toEqual(['>Помогите']);
  });

  it('with the real server: taken without a word; the reply from "000" shows below, in the order stored, and is read once shown', async () => {
    const m = open({ kind: 'support' });
    await vi.waitFor(() => expect(m.snapshot.messages).toEqual([]));
    m.setText('Вопрос');
    await m.send();
    await vi.waitFor(async () => {
      const sent = (await control(stack, `sent?phone=${ME}`)) as { kind: string; text: string }[];
      expect(sent.filter((x) => x.kind === 'support' && x.text === 'Вопрос')).toHaveLength(1);
    });
    // The support reply carries an older time stamp than the question: the order stays the order stored.
    await processSms({ type: 'sms', caller_id: '000', uuid: 'u-s', message: 'Ответ', id_message: '77', timestamp: '1000' }, false);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['>Вопрос', '<Ответ*']));
    m.bubbleShown((m.snapshot.messages as Sms[])[1] as Sms);
    await vi.waitFor(() => expect(shownTexts(m)).toEqual(['>Вопрос', '<Ответ']));
    expect(r.alerts).toEqual([]);
  });

  it.each([
    ['the server unreachable: the message stays and the alert follows', true, ['Ошибка Невозможно отправить сообщение']],
    ['a refusal after the page went away shows nothing', false, []],
  ])('%s', async (_name, stays, alerts) => {
    const s = await startReplyServer();
    servers.push(s);
    let release: (() => void) | undefined;
    const snack = bindSnackbarHost();
    if (stays) useApi(await closedPortUrl());
    else {
      useApi(s.url);
      const held = s.hold();
      release = () => held.release({ result: 3 });
    }
    const m = open({ kind: 'support' });
    await vi.waitFor(() => expect(m.snapshot.ready).toBe(true));
    m.setText('Алло');
    await m.send();
    if (release) {
      m.hidden();
      release();
      await vi.waitFor(() => expect(s.requests).toHaveLength(1));
      await new Promise((res) => setTimeout(res, 50));
    }
    await vi.waitFor(() => expect(r.alerts).toEqual(alerts));
    expect(snack.shown).toEqual([]);
    expect((await stored('000')).map((x) => x.message)).toEqual(['Алло']);
  });
});
