import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../../../src/contacts/contactsdb';
import type { Sms } from '../../../src/entity/sms';
import { chatPlan, filterSearchResults, readsAsInteger } from '../../../src/screens/create_sms/create_sms_rules';
import { linkPieces, type TextPiece } from '../../../src/widgets/message_links';
import { chatNumber, chatTitle, inputAfterSend, needsMarking, sentMessageId, subtitleOf, topToBottom } from '../../../src/screens/sms_chat/sms_chat_rules';
import { attachContacts, conversationTitle, filterConversations, unreadBadge, type SmsListRow } from '../../../src/screens/sms_list/sms_list_rules';

/** Pieces written compactly: plain text as it is, a link as "[shown](href)". */
const compact = (pieces: TextPiece[]) => pieces.map((p) => (p.kind === 'text' ? p.text : `[${p.text}](${p.href})`)).join('');

describe('links in message texts', () => {
  it.each([
    ['a web address with its scheme', 'см. https://ya.ru/a?b=1#c', 'см. [ya.ru/a?b=1#c](https://ya.ru/a?b=1#c)'],
    ['a bare domain, opened over http', 'зайди на example.com.', 'зайди на [example.com](http://example.com/).'],
    ['an address on a port of a numeric host', 'http://127.0.0.1:8080/x', '[127.0.0.1:8080/x](http://127.0.0.1:8080/x)'],
    ['an e-mail address', 'пиши anna@mail.ru!', 'пиши [anna@mail.ru](mailto:anna@mail.ru)!'],
    ['a mailto address', 'mailto:x@y.org', '[x@y.org](mailto:x@y.org)'],
    ['a domain in Cyrillic', 'https://пример.рф/путь', '[пример.рф/путь](https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C)'],
    ['javascript: stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['javascript: cannot borrow a host', 'javascript://example.com/%0Aalert(1)', 'javascript://[example.com/%0Aalert(1)](http://example.com/%0Aalert(1))'],
    ['data: stays text', 'data:text/html,<script>alert(1)</script>', 'data:text/html,<script>alert(1)</script>'],
    ['ftp: stays text', 'ftp://files.ru/a', 'ftp://files.ru/a'],
    ['file: stays text', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['markup is text', '<b>жирный</b> <img src=x onerror=alert(1)>', '<b>жирный</b> <img src=x onerror=alert(1)>'],
    ['a phone number is no link', 'звони 069123456', 'звони 069123456'],
    ['nothing', '', ''],
  ])('%s', (_name, text, pieces) => {
    expect(compact(linkPieces(text))).toBe(pieces);
  });

  it('keeps every character of the text but the schemes, in order, with line breaks', () => {
    const text = 'раз\nhttps://a.ru и\n\nmailto:b@c.de два';
    const pieces = linkPieces(text);
    expect(pieces.map((p) => p.text).join('')).toBe('раз\na.ru и\n\nb@c.de два');
    expect(pieces.filter((p) => p.kind === 'link').map((p) => (p.kind === 'link' ? p.href : ''))).toEqual(['https://a.ru/', 'mailto:b@c.de']);
  });
});

const contact = (displayName: string, ...phones: string[]): ContactRecord => ({
  identifier: displayName,
  displayName,
  phones: phones.map((value) => ({ label: 'mobile', value })),
  isStarred: false,
});

describe('the new message entries for a typed text', () => {
  const book = [contact('Анна', '+37369000001'), contact('Борис', '+37369000004', '+37322000005'), contact('Ёлка', '+37369000002')];
  const names = (text: string, denied = false) => filterSearchResults(book, text, denied).map((c) => c.displayName);

  it.each<[string, string, boolean, (string | undefined)[]]>([
    ['nothing typed shows nothing', '', false, []],
    ['nothing typed shows nothing, even without the permission', '', true, []],
    ['part of a name, any case', 'анн', false, ['Анна']],
    ['"е" finds "ё"', 'елка', false, ['Ёлка']],
    ['"Ё" finds "ё"', 'ЁЛ', false, ['Ёлка']],
    ['part of a stored number finds its contacts, and as a whole number it is also offered as typed', '6900000', false, ['6900000', 'Анна', 'Борис', 'Ёлка']],
    ['a number nobody has is offered as typed', '77751009', false, ['77751009']],
    ['a signed whole number is offered as typed', '+37377751009', false, ['+37377751009']],
    ['a contact\'s number in its stored form: the contact, no typed entry', '+37369000004', false, ['Борис']],
    ['a contact\'s second number in its national form: no typed entry, and no contact either (not contained as typed)', '022000005', false, []],
    ['a contact\'s number without the country code: no typed entry, the contact by containment', '69000001', false, ['Анна']],
    ['digits with spaces are no whole number: no typed entry', '777 51 009', false, []],
    ['a name nobody has: nothing', 'Зоя', false, []],
    ['without the permission, any text is the one entry', 'Зоя', true, ['Зоя']],
    ['without the permission, digits are the one entry', '069000001', true, ['069000001']],
    ['the support number is named as the support line, before the contacts whose numbers hold it', '000', false, ['Ulvo', 'Анна', 'Борис', 'Ёлка']],
  ])('%s', (_name, text, denied, shown) => {
    expect(names(text, denied)).toEqual(shown);
  });

  it('the typed entry carries the text as typed, as a home phone', () => {
    expect(filterSearchResults(book, '77751009', false)[0]).toEqual({ displayName: '77751009', phones: [{ label: 'home', value: '77751009' }], isStarred: false });
  });

  it.each([
    ['123', true],
    ['+123', true],
    ['-5', true],
    ['007', true],
    ['9223372036854775807', true],
    ['-9223372036854775808', true],
    ['9223372036854775808', false],
    ['-9223372036854775809', false],
    ['', false],
    ['+', false],
    ['12a', false],
    [' 12', false],
    ['0x1F', false],
    ['1.5', false],
    ['١٢٣', false],
  ])('"%s" reads as a whole number: %s', (text, whole) => {
    expect(readsAsInteger(text)).toBe(whole);
  });

  it.each([
    ['one phone opens its chat with the value as stored', contact('Анна', '+37369000001'), { kind: 'chat', number: '+37369000001' }],
    ['two phones ask which', contact('Борис', '+37369000004', '+37322000005'), { kind: 'sheet', numbers: ['+37369000004', '+37322000005'] }],
    ['no phone does nothing', contact('Пусто'), { kind: 'none' }],
  ])('%s', (_name, c, plan) => {
    expect(chatPlan(c)).toEqual(plan);
  });
});

describe('the conversation list', () => {
  const row = (number: string, displayName: string, unread = 0): SmsListRow => ({
    number,
    unread,
    total: 1,
    maxDate: new Date(0),
    message: 'текст',
    contact: { displayName, phones: [], isStarred: false },
  });
  const rows = [row('+37322123456', 'Анна'), row('+37369000111', 'Ёлка', 3), row('+37369000222', ''), row('+37369000333', 'Семён')];

  it.each([
    ['part of a name in another case', 'АНН', ['Анна']],
    ['"е" for "ё"', 'елка', ['Ёлка']],
    ['"Ё" for "ё"', 'Ёлк', ['Ёлка']],
    ['"ё" for "е"', 'сёмен', ['Семён']],
    ['"е" for a "ё" inside', 'семен', ['Семён']],
    ['digits of the number', '69000', ['Ёлка', '+37369000222', 'Семён']],
    ['the number in the national form, which stored numbers do not have', '069000', []],
    ['nothing', '', ['Анна', 'Ёлка', '+37369000222', 'Семён']],
  ])('a search for %s', (_name, search, titles) => {
    expect(filterConversations(rows, search).map(conversationTitle)).toEqual(titles);
  });

  it('shows the unread count on the picture from one up', () => {
    expect(rows.map(unreadBadge)).toEqual([undefined, '3', undefined, undefined]);
  });

  it('looks each number up once and names a stranger by the normalised number', async () => {
    const asked: string[] = [];
    const list = [
      { number: '+37369000001', unread: 1, total: 2, maxDate: new Date(2), message: 'b' },
      { number: '069000002', unread: 0, total: 1, maxDate: new Date(1), message: 'a' },
    ];
    const named = await attachContacts(list, async (n) => {
      asked.push(n);
      await Promise.resolve();
      return n === '+37369000001' ? contact('Анна', n) : undefined;
    });
    expect(asked.sort()).toEqual(['+37369000001', '069000002']);
    expect(named.map(conversationTitle)).toEqual(['Анна', '+37369000002']);
    expect(list[0]).not.toHaveProperty('contact');
  });
});

describe('the chat', () => {
  it.each([
    ['a local form', '077751002', '+37377751002'],
    ['the international form', '+37377751002', '+37377751002'],
    ['written with spaces and brackets', '(0) 777-51 002', '+37377751002'],
    ['the support number', '000', '000'],
    ['no number', undefined, ''],
  ])('opened with %s, the chat is the number\'s', (_name, argument, number) => {
    expect(chatNumber(argument)).toBe(number);
  });

  it.each([
    ['a named contact: the name, the number under it', { displayName: 'Вера', phones: [], isStarred: false }, 'Вера', '+37377751002'],
    ['a contact without a name: the number alone', { displayName: '', phones: [], isStarred: false }, '+37377751002', undefined],
    ['nobody: the number alone', undefined, '+37377751002', undefined],
  ])('title for %s', (_name, c, title, subtitle) => {
    const t = chatTitle('+37377751002', c);
    expect([t, subtitleOf(t, '+37377751002')]).toEqual([title, subtitle]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an id as text', { result: 0, id_message: '17' }, 'sent -17'],
    ['an id as a number', { result: 0, id_message: 17 }, 'sent -17'],
    ['a refusal', { result: 3, id_message: '17' }, 'failed'],
    ['no id', { result: 0 }, 'failed'],
    ['an empty reply (a failed request)', {}, 'failed'],
    ['a result as text', { result: '0', id_message: '17' }, 'failed'],
    ['an id that is an object', { result: 0, id_message: { v: 1 } }, 'throws'],
    ['an id that is null', { result: 0, id_message: null }, 'throws'],
    ['an id with a fraction', { result: 0, id_message: 1.5 }, 'throws'],
  ])('a send reply with %s', (_name, reply, outcome) => {
    let got: string;
    try {
      const r = sentMessageId(reply);
      got = r.kind === 'sent' ? `sent ${r.idMessage}` : 'failed';
    } catch {
      got = 'throws';
    }
    expect(got).toBe(outcome);
  });

  const sms = (id: number | undefined, read: boolean): Pick<Sms, 'id' | 'dtRead'> => (read ? { id, dtRead: new Date(1) } : { id });
  it.each([
    ['an unread message is marked', sms(4, false), [], true],
    ['a read message is not', sms(4, true), [], false],
    ['an unread message already being marked is not marked again', sms(4, false), [4], false],
    ['another message being marked does not stop this one', sms(4, false), [5], true],
    ['an unread message without an id goes as id 0', sms(undefined, false), [0], false],
  ])('showing: %s', (_name, m, marking, marks) => {
    expect(needsMarking(m, new Set(marking))).toBe(marks);
  });

  it('lays the newest-first delivery out oldest at the top', () => {
    const at = (id: number) => ({ id, date: new Date(id), number: 'n', direction: 0, message: String(id) });
    expect(topToBottom([at(3), at(2), at(1)]).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['the sent text', 'привет', 'привет', ''],
    ['text typed while it was sent', 'привет, как дела', 'привет', 'привет, как дела'],
    ['an emptied field', '', 'привет', ''],
  ])('after a send, a field holding %s', (_name, current, sent, after) => {
    expect(inputAfterSend(current, sent)).toBe(after);
  });
});
