import { describe, expect, it } from 'vitest';
import { forwardToPage, pushOf, type WindowClientLikeWithPost } from '../../../src/platform/push_bridge';

/** The service worker's side of handing a web push to an open window. */
function window_(kind: 'takes' | 'silent' | 'refuses', at: { focused?: boolean; visibilityState?: string } = {}, seen: string[] = [], name: string = kind): WindowClientLikeWithPost {
  return {
    ...at,
    postMessage(message: unknown, transfer: Transferable[]) {
      seen.push(name);
      const port = transfer[0] as MessagePort;
      if (kind === 'takes') setTimeout(() => port.postMessage({ kind: 'app_push_ack' }), 5);
      if (kind === 'refuses') throw new Error('gone');
      void message;
    },
  };
}

describe('handing a web push to an open window', () => {
  it.each([
    ['no window', [], false],
    ['a window that handles it', [window_('takes')], true],
    ['a window that never answers (closing, busy)', [window_('silent')], false],
    ['a window gone while being asked', [window_('refuses')], false],
    ['a silent one, then one that handles it', [window_('silent'), window_('takes')], true],
  ])('%s', async (_n, windows, taken) => {
    expect(await forwardToPage(windows, 'pushy', { type: 'sms' }, 50)).toBe(taken);
  });

  it('asks the focused window first, then visible ones, then the rest', async () => {
    const seen: string[] = [];
    await forwardToPage(
      [window_('silent', {}, seen, 'hidden'), window_('silent', { visibilityState: 'visible' }, seen, 'visible'), window_('takes', { focused: true }, seen, 'focused')],
      'pushy',
      { type: 'sms' },
      30,
    );
    expect(seen).toEqual(['focused']);
  });
});

describe('reading a web push', () => {
  it.each([
    ['a data map', { type: 'call', uuid: 'u' }, { channel: 'pushy', data: { type: 'call', uuid: 'u' } }],
    ['an FCM message', { data: { type: 'sms', n: 1 } }, { channel: 'fcm', data: { type: 'sms', n: '1' } }],
    ['a data map with a field named "data"', { type: 'logs', data: 'x' }, { channel: 'pushy', data: { type: 'logs', data: 'x' } }],
    ['not an object', 'text', null],
    ['a list', [1, 2], null],
    ['nothing', null, null],
  ])('%s', (_n, payload, expected) => {
    expect(pushOf(payload)).toEqual(expected);
  });
});
