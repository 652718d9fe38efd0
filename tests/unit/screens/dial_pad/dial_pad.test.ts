/*
 * Checks the rules of the dial pad apart from its page. The editing functions take the number and
 * return a new one, so gestures can be replayed as a chain of calls. The font size rule receives
 * its measuring function as an argument, which lets the tests use exact widths. The call button
 * receives its collaborators the same way, and they log what happens in order, while the
 * permission and the stored number come from the in-memory platform.
 */
import { describe, expect, it } from 'vitest';
import { freshContext } from '../../support/context';
import { Preferences } from '../../../../src/platform/preferences/preferences';
import {
  appendKey,
  backspace,
  callButtonPressed,
  clearNumber,
  DIAL_ROWS,
  fitFontSize,
  longPressZero,
  MICROPHONE_ALERT_TEXT,
  MICROPHONE_ALERT_TITLE,
  pasteAt,
  SMALL_LABELS,
  statusText,
  type CallButtonDeps,
} from '../../../../src/screens/dial_pad/dial_pad_rules';

type Gesture = 'tap0' | 'tap1' | 'tap7' | 'long0' | 'back' | 'longBack';

/** Replays gestures the way the page applies them, each on the number as last drawn. */
function replay(start: string, gestures: Gesture[]): string {
  let n = start;
  for (const g of gestures) {
    if (g === 'long0') n = longPressZero(n);
    else if (g === 'back') n = backspace(n);
    else if (g === 'longBack') n = clearNumber(n);
    else n = appendKey(n, g.slice(3));
  }
  return n;
}

describe('keypad', () => {
  it('has 1–9 in three rows and "0" alone, with "+" under it', () => {
    expect(DIAL_ROWS).toEqual([['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['0']]);
    expect(SMALL_LABELS).toEqual({ '0': '+' });
  });

  // The long press adds "+" only to an empty number, so "+" can stand at the front alone. That is
  // why it does nothing after a digit or a first "+", and works again after a clear.
  it.each<[string, string, Gesture[], string]>([
    ['long press on "0" first gives "+"', '', ['long0'], '+'],
    ['a second long press after "+" does nothing', '', ['long0', 'long0'], '+'],
    ['a tap after "+" gives "+0"', '', ['long0', 'tap0'], '+0'],
    ['long press on "0" after a digit does nothing', '', ['tap1', 'long0'], '1'],
    ['taps append, with no length limit', '12345678901234567890', ['tap7', 'tap0'], '1234567890123456789070'],
    ['backspace drops the last character', '+37377', ['back'], '+3737'],
    ['backspace on an empty number does nothing', '', ['back'], ''],
    ['long press on backspace clears', '+37377712345', ['longBack'], ''],
    ['long press on backspace on an empty number does nothing', '', ['longBack'], ''],
    ['after a clear, "+" is possible again', '123', ['longBack', 'long0', 'tap7'], '+7'],
  ])('%s', (_name, start, gestures, result) => {
    expect(replay(start, gestures)).toBe(result);
  });

  it('backspace drops a whole pasted character, not half of it', () => {
    // This character takes two UTF-16 units, so cutting the string by one unit would leave a
    // broken half behind.
    expect(backspace('+7\u{1F4DE}')).toBe('+7');
  });
});

describe('paste', () => {
  // The columns are number, selection start, selection end, clipboard, result and new cursor.
  // Pasting "0" over 2 to 5 in "1299934" removes "999" and gives "12" + "0" + "34", with the
  // cursor after the pasted text at 2 + 1 = 3. A selection made backwards is put in order first,
  // and one beyond the text is pulled back to its end. Line breaks are dropped before the cursor
  // is worked out.
  it.each([
    ['at the end', '123', 3, 3, '45', '12345', 5],
    ['in the middle', '1234', 2, 2, '+', '12+34', 3],
    ['over a selection', '1299934', 2, 5, '0', '12034', 3],
    ['over a backwards selection', '1299934', 5, 2, '0', '12034', 3],
    ['into an empty field', '', 0, 0, '+37377712345', '+37377712345', 12],
    ['without the line breaks of the clipboard', '', 0, 0, '+373\r\n777\n12345\n', '+37377712345', 12],
    ['with a selection beyond the text clamped to it', '12', 5, 9, '3', '123', 3],
  ])('%s', (_name, number, start, end, clip, result, cursor) => {
    expect(pasteAt(number, start, end, clip)).toEqual({ number: result, cursor });
  });
});

describe('number field size', () => {
  // A monospace face: every character 0.6 of the font size wide.
  const mono = (text: string, size: number) => 0.6 * size * text.length;

  // With this face 14 characters at size 36 take 0.6 * 36 * 14 = 302.4, an exact fit that counts
  // as fitting. Fifteen take 9 per unit of size, and 302.4 / 9 = 33.6 gives 33. Twenty take 12 per
  // unit, and 301 / 12 is just over 25. Eighty would still take 480 at size 10, but 10 is the
  // floor, so such a number overflows the field.
  it.each([
    ['an empty field stays at 36', '', 300, 36],
    ['a short number fits at 36', '123', 300, 36],
    ['exactly fitting at 36', '12345678901234', 302.4, 36],
    ['one character more steps down by one', '123456789012345', 302.4, 33],
    ['a long number shrinks to the largest size that fits', '12345678901234567890', 301, 25],
    ['never below 10', '1'.repeat(80), 300, 10],
    ['no room at all gives 10', '1', 0, 10],
  ])('%s', (_name, text, width, size) => {
    expect(fitFontSize(text, width, mono)).toBe(size);
  });

  it('tries every size from 36 down, one by one', () => {
    const tried: number[] = [];
    fitFontSize('x', 0, (_t, s) => {
      tried.push(s);
      return 1;
    });
    // The measure never fits into width 0, so every step is tried. The list has 26 sizes, 36 down
    // to 11: size 10 is the fallback and is returned without being measured.
    expect(tried).toEqual(Array.from({ length: 26 }, (_v, i) => 36 - i));
  });
});

describe('status line', () => {
  it.each([
    [true, 'В сети'],
    [false, 'Не в сети'],
  ])('registered %s reads %j', (registered, text) => {
    expect(statusText(registered)).toBe(text);
  });
});

describe('call button', () => {
  /** The page's collaborators, recording what happened in order; the real permission logic of the device underneath. */
  function page(initialDest: string) {
    const events: string[] = [];
    const deps: CallButtonDeps = {
      alert: async (title, message) => {
        events.push(`alert ${title} ${message}`);
        await Promise.resolve();
      },
      storeDest: async (v) => {
        await (await Preferences.getInstance()).setString('dest', v);
        // Logged after the write has finished, so its place in the events shows that the stored
        // number was already empty when the next step ran.
        events.push(`dest "${v}"`);
      },
      clearField: () => events.push('clear'),
      startCall: async (n) => {
        events.push(`call ${n}`);
        await Promise.resolve();
      },
    };
    return {
      events,
      deps,
      async setUp() {
        await (await Preferences.getInstance()).setString('dest', initialDest);
      },
      async dest() {
        return (await Preferences.getInstance()).getString('dest');
      },
    };
  }

  it('with an empty number does nothing and asks no permission', async () => {
    const { platform } = freshContext();
    const p = page('');
    expect(await callButtonPressed('', p.deps)).toBe('empty');
    // The number is checked before the permission, so an empty field brings up no system question.
    expect(platform.permissions.asked).toEqual([]);
    expect(p.events).toEqual([]);
  });

  // The asked column separates the two refusals: a permanent one leads straight to the alert, an
  // ordinary one asks the system once and then alerts.
  it.each([
    ['denied for good: the alert shows without asking again', 'permanentlyDenied' as const, undefined, []],
    ['refused when asked: the alert shows', 'denied' as const, 'deny' as const, ['microphone']],
  ])('microphone %s, the number stays', async (_name, status, answer, asked) => {
    const { platform } = freshContext();
    platform.permissions.statuses.set('microphone', status);
    if (answer) platform.permissions.answers.set('microphone', answer);
    const p = page('777');
    // The number is stored beforehand so that the last check can show it survived the refusal.
    await p.setUp();
    expect(await callButtonPressed('777', p.deps)).toBe('refused');
    expect(platform.permissions.asked).toEqual(asked);
    expect(p.events).toEqual([`alert ${MICROPHONE_ALERT_TITLE} ${MICROPHONE_ALERT_TEXT}`]);
    expect(await p.dest()).toBe('777');
  });

  it.each([
    ['already granted', 'granted' as const, []],
    ['granted when asked', 'denied' as const, ['microphone']],
  ])(
    'microphone %s: the stored number is emptied first, the field cleared, then the call starts with the number as typed',
    async (_name, status, asked) => {
      const { platform } = freshContext();
      platform.permissions.statuses.set('microphone', status);
      const p = page('+373 777 12345');
      await p.setUp();
      expect(await callButtonPressed('+373 777 12345', p.deps)).toBe('started');
      expect(platform.permissions.asked).toEqual(asked);
      // The number passed to the call keeps its spaces, and it is still complete although the
      // stored value and the field were emptied before the call began.
      expect(p.events).toEqual(['dest ""', 'clear', 'call +373 777 12345']);
      expect(await p.dest()).toBe('');
    },
  );
});
