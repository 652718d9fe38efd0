import { IonContent } from '@ionic/react';
import { useEffect, useMemo, useReducer, useRef, useState, type ClipboardEvent as ReactClipboardEvent } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { platform } from '../../platform/index';
import { Preferences } from '../../platform/preferences/preferences';
import { showAlert, useScreenContext } from '../../utils/dialogs';
import { Log } from '../../utils/logs';
import { nav } from '../../utils/navigator_util';
import { normalizeNumber } from '../../utils/string_utils';
import { useObservable } from '../../utils/use_observable';
import {
  appendKey,
  backspace,
  callButtonPressed,
  clearNumber,
  DIAL_ROWS,
  fitFontSize,
  LONG_PRESS_MS,
  longPressZero,
  NUMBER_HINT,
  pasteAt,
  SMALL_LABELS,
  statusText,
} from './dial_pad_rules';
import { usePress } from '../../widgets/use_press';
import './dial_pad.css';

function DialKey({
  label,
  small,
  onKey,
  onLongPress,
}: {
  label: string;
  small?: string | undefined;
  onKey: (k: string) => void;
  onLongPress?: (() => void) | undefined;
}) {
  const press = usePress(() => onKey(label), onLongPress, { holdMs: LONG_PRESS_MS, cancelOnMove: false });
  return (
    <button type="button" className="dial-key" data-key={label} {...press}>
      <span className="dial-key-main">{label}</span>
      {small !== undefined && <span className="dial-key-small">{small}</span>}
    </button>
  );
}

let measureCanvas: CanvasRenderingContext2D | null | undefined;

/** Text width at a font size, as the field would draw it. */
function measureText(text: string, size: number, family: string): number {
  measureCanvas ??= document.createElement('canvas').getContext('2d');
  if (!measureCanvas) return 0;
  measureCanvas.font = `${size}px ${family}`;
  return measureCanvas.measureText(text).width;
}

interface PasteMenu {
  x: number;
  y: number;
  start: number;
  end: number;
}

/** The number field: one line that shrinks to fit, never raises the system keyboard, and always offers paste. */
function NumberField({ number, onPasted }: { number: string; onPasted: (number: string, cursor: number) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  const [box, setBox] = useState<{ width: number; family: string }>({ width: 0, family: 'sans-serif' });
  const [menu, setMenu] = useState<PasteMenu | undefined>(undefined);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const cs = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      setBox((b) => (b.width === width && b.family === cs.fontFamily ? b : { width, family: cs.fontFamily }));
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Any press elsewhere, or Escape, closes the menu.
  useEffect(() => {
    if (!menu) return;
    const close = (e: Event) => {
      if (e instanceof KeyboardEvent && e.key !== 'Escape') return;
      if (e.target instanceof Element && e.target.closest('.dial-paste-menu')) return;
      setMenu(undefined);
    };
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', close, true);
    return () => {
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', close, true);
    };
  }, [menu]);

  const fontSize = useMemo(
    () => (box.width > 0 ? fitFontSize(number, box.width, (t, s) => measureText(t, s, box.family)) : undefined),
    [number, box],
  );

  const selection = (): { start: number; end: number } => {
    const el = ref.current;
    return { start: el?.selectionStart ?? number.length, end: el?.selectionEnd ?? number.length };
  };

  const insert = (clip: string, start: number, end: number) => {
    const r = pasteAt(number, start, end, clip);
    onPasted(r.number, r.cursor);
    requestAnimationFrame(() => ref.current?.setSelectionRange(r.cursor, r.cursor));
  };

  const pasteFromClipboard = (m: PasteMenu) => {
    setMenu(undefined);
    platform()
      .clipboard.getText()
      .then((clip) => {
        if (clip !== null) insert(clip, m.start, m.end);
      })
      .catch((e: unknown) => Log.warning('dial pad: cannot read the clipboard', e));
  };

  const copy = (m: PasteMenu) => {
    setMenu(undefined);
    platform()
      .clipboard.setText(number.slice(Math.min(m.start, m.end), Math.max(m.start, m.end)))
      .catch((e: unknown) => Log.warning('dial pad: cannot write the clipboard', e));
  };

  return (
    <>
      <input
        ref={ref}
        className="dial-number"
        type="text"
        readOnly
        inputMode="none"
        aria-label="Номер телефона"
        placeholder={NUMBER_HINT}
        value={number}
        style={fontSize === undefined ? undefined : { fontSize: `${fontSize}px` }}
        onContextMenu={(e) => {
          // Our own selection menu: the system one offers no paste on a field that takes no typing.
          e.preventDefault();
          // The menu is placed within the pad's own box.
          const host = e.currentTarget.closest('.dial-pad')?.getBoundingClientRect();
          setMenu({ x: e.clientX - (host?.left ?? 0), y: e.clientY - (host?.top ?? 0), ...selection() });
        }}
        onPaste={(e: ReactClipboardEvent<HTMLInputElement>) => {
          e.preventDefault();
          const clip = e.clipboardData.getData('text/plain');
          if (clip === '') return;
          const { start, end } = selection();
          insert(clip, start, end);
        }}
      />
      {menu && (
        <div className="dial-paste-menu" role="menu" style={{ left: `${menu.x}px`, top: `${menu.y}px` }}>
          {menu.start !== menu.end && (
            <button type="button" role="menuitem" onClick={() => copy(menu)}>
              Copy
            </button>
          )}
          <button type="button" role="menuitem" onClick={() => pasteFromClipboard(menu)}>
            Paste
          </button>
        </div>
      )}
    </>
  );
}

/** The dial pad page: a status line, the number, the keypad, and call, message and backspace buttons. */
export default function DialPadWidget(_props: ScreenProps) {
  const controller = useMemo(() => CallController.instance(), []);
  const ctx = useScreenContext();
  const registered = useObservable(controller.registeredNotifier);
  const [number, setNumber] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const numberRef = useRef(number);
  numberRef.current = number;
  const prefsRef = useRef<Preferences | undefined>(undefined);
  const calling = useRef(false);
  /** The number as typed for the last call started here, until it got through or failed. */
  const dialed = useRef<string | undefined>(undefined);

  // A call that did not get through gives its number back, unless something new was typed meanwhile.
  useEffect(
    () =>
      controller.outgoingCallFailed.subscribe(() => {
        const failed = controller.outgoingCallFailed.value;
        const typed = dialed.current;
        if (!failed || typed === undefined || normalizeNumber(typed) !== normalizeNumber(failed.number)) return;
        dialed.current = undefined;
        if (numberRef.current !== '') return;
        numberRef.current = typed;
        setNumber(typed);
        prefsRef.current
          ?.setString('dest', typed)
          .catch((e: unknown) => Log.warning('dial pad: cannot keep the number', e));
      }),
    [controller],
  );

  useEffect(() => {
    let alive = true;
    Preferences.getInstance()
      .then((prefs) => {
        if (!alive) return;
        prefsRef.current = prefs;
        setNumber(prefs.getString('dest') ?? '');
      })
      .catch((e: unknown) => Log.warning('dial pad: cannot load the preferences', e));
    controller
      .getUserSettings()
      .then((changed) => {
        if (alive && changed) redraw();
      })
      .catch((e: unknown) => Log.warning('dial pad: settings reload failed', e));
    return () => {
      alive = false;
      // Only a page that took the stored number over may write it back.
      const prefs = prefsRef.current;
      if (prefs)
        prefs
          .setString('dest', numberRef.current)
          .catch((e: unknown) => Log.warning('dial pad: cannot keep the number', e));
    };
  }, [controller]);

  const edit = (f: (n: string) => string) => setNumber(f);
  const backspacePress = usePress(
    () => edit(backspace),
    () => edit(clearNumber),
  );

  const onCall = () => {
    if (calling.current) return;
    calling.current = true;
    callButtonPressed(number, {
      alert: (title, message) => showAlert(ctx, title, message),
      storeDest: async (v) => (prefsRef.current ?? (await Preferences.getInstance())).setString('dest', v),
      clearField: () => {
        numberRef.current = '';
        setNumber('');
      },
      startCall: (n) => {
        dialed.current = n;
        return controller.startCall(n);
      },
    })
      .catch((e: unknown) => Log.error('dial pad: call start failed', e))
      .finally(() => {
        calling.current = false;
      });
  };

  const onMessage = () => {
    // The chat gets the number exactly as typed.
    if (number !== '') nav.push('/smschat', number);
  };

  return (
    <IonContent className="dial-pad-content">
      <div className="dial-pad">
        <div className="dial-status" role="status">
          {statusText(registered)}
        </div>
        <NumberField number={number} onPasted={(n) => setNumber(n)} />
        <div className="dial-keys">
          {DIAL_ROWS.map((row) => (
            <div className="dial-row" key={row.join('')}>
              {row.map((k) => (
                <DialKey
                  key={k}
                  label={k}
                  small={SMALL_LABELS[k]}
                  onKey={(key) => edit((n) => appendKey(n, key))}
                  // "+" only as the first character: judged on the number as last drawn.
                  onLongPress={k === '0' ? () => setNumber(longPressZero(numberRef.current)) : undefined}
                />
              ))}
            </div>
          ))}
        </div>
        <div className="dial-actions">
          <div className="dial-action-cell">
            <button
              type="button"
              className="dial-action dial-message"
              aria-label="Написать сообщение"
              onClick={onMessage}
            >
              <img src="/assets/images/chat.png" width={24} height={24} alt="" />
            </button>
          </div>
          <div className="dial-action-cell">
            <button type="button" className="dial-action dial-call" aria-label="Позвонить" onClick={onCall}>
              <img src="/assets/images/start_call.png" alt="" />
            </button>
          </div>
          <div className="dial-action-cell">
            <button type="button" className="dial-action dial-backspace" aria-label="Стереть" {...backspacePress}>
              <img src="/assets/images/delete.png" width={33} height={24} alt="" />
            </button>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
