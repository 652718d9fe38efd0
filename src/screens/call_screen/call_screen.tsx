import { IonActionSheet, IonContent } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { useThemeModel } from '../../app/theme_context';
import { CallController } from '../../controller/callcontroller';
import { showAlert, useScreenContext } from '../../utils/dialogs';
import { Log } from '../../utils/logs';
import { useObservable } from '../../utils/use_observable';
import { CallContactAvatar } from '../../widgets/call_contact_avatar';
import { CallScreenModel, callScreenHost, type CallScreenSnapshot } from './call_screen_model';
import {
  BUTTON_NAMES,
  KEYPAD_ROWS,
  buttonImage,
  callBackground,
  callButtons,
  callCaption,
  firstLine,
  routeSheetEntries,
  secondLine,
  type CallButton,
} from './call_screen_rules';
import { usePagePresence } from '../../widgets/page_presence';
import { useRefuseBack } from '../../widgets/refuse_back';
import './call_screen.css';

const MIC_TITLE = 'Внимание!';
const MIC_MESSAGE = 'У приложения нет доступа к микрофону, разрешите доступ в настройках';
/** A press on "0" held this long types "+". */
const LONG_PRESS_MS = 600;

export default function CallScreenWidget(props: ScreenProps) {
  const callId = typeof props.argument === 'string' ? props.argument : String(props.argument ?? '');
  // Another call's id (the registry replaces one call screen by another) is another screen.
  return <CallScreenView key={callId} callId={callId} />;
}

/** One model per screen, open while the screen is shown (again after StrictMode's trial unmount). */
function useCallScreenModel(callId: string): CallScreenModel {
  const ctx = useScreenContext();
  const [model] = useState(
    () =>
      new CallScreenModel(
        CallController.instance(),
        callId,
        callScreenHost(callId, () => void showAlert(ctx, MIC_TITLE, MIC_MESSAGE)),
      ),
  );
  const [presence] = useState(() => ({ shown: () => model.open(), hidden: () => model.dispose() }));
  usePagePresence(presence);
  return model;
}

function CallScreenView({ callId }: { callId: string }) {
  const model = useCallScreenModel(callId);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const dark = useObservable(useThemeModel());
  useRefuseBack(['/callscreen', '/callscreenfast']);

  const rows = callButtons(s.displayedState, s.direction, { keypadShown: s.keypadShown, forceAnswer: s.forceAnswer });
  useEffect(() => {
    if (s.found && rows.unknownState) Log.info(`Other state => ${s.displayedState}`);
  }, [s.found, s.displayedState, rows.unknownState]);

  const act = (b: CallButton) => {
    switch (b) {
      case 'end':
      case 'endDisabled':
        void model.end();
        return;
      case 'accept':
        model.accept();
        return;
      case 'mute':
        void model.toggleMute();
        return;
      case 'keypad':
        model.showKeypad();
        return;
      case 'back':
        model.hideKeypad();
        return;
      case 'speakerSwitch':
      case 'speakerRoutes':
        void model.speaker();
        return;
    }
  };

  return (
    <IonContent fullscreen scrollY={false} className="call-screen">
      <div className="call-backdrop" style={{ backgroundImage: `url(/${callBackground(dark)})` }}>
        <div className="call-column">
          <div className="call-text">
            <div className="call-name">{firstLine(s.digits, s.displayName)}</div>
            <div className="call-number">{secondLine(s.number, s.contact.displayName)}</div>
            <div className="call-caption">{callCaption(s.displayedState, s.direction, s.durationLabel, s.failure)}</div>
            <div className="call-quality">{s.qualityText}</div>
          </div>
          <CallContactAvatar contact={s.contact} size="var(--call-avatar)" />
          <div className="call-free" />
        </div>
        <div className="call-panel">
          {s.keypadShown ? (
            <InCallKeypad onKey={(k) => void model.pressKey(k)} />
          ) : rows.upper.length > 0 ? (
            <ButtonRow buttons={rows.upper} s={s} dark={dark} act={act} />
          ) : (
            <div className="call-row-empty" />
          )}
          <ButtonRow buttons={rows.lower} s={s} dark={dark} act={act} />
        </div>
      </div>
      <IonActionSheet
        isOpen={s.routeListOpen}
        onDidDismiss={() => model.closeRouteList()}
        buttons={routeSheetEntries(s.routes, s.currentRoute).map((e) => ({
          text: e.label,
          cssClass: e.isDefault ? 'call-route-default' : 'call-route',
          htmlAttributes: e.isDefault ? { 'aria-current': 'true' } : {},
          handler: () => {
            void model.chooseRoute(e.kind);
          },
        }))}
      />
    </IonContent>
  );
}

function ButtonRow({
  buttons,
  s,
  dark,
  act,
}: {
  buttons: CallButton[];
  s: CallScreenSnapshot;
  dark: boolean;
  act: (b: CallButton) => void;
}) {
  return (
    <div className="call-row">
      {buttons.map((b) => (
        <button
          key={b}
          type="button"
          className={`call-button call-button-${b}`}
          aria-label={BUTTON_NAMES[b]}
          aria-pressed={
            b === 'mute' ? s.muted : b === 'speakerSwitch' || b === 'speakerRoutes' ? s.loudspeaker : undefined
          }
          onClick={() => act(b)}
        >
          <img
            src={`/${buttonImage(b, { muted: s.muted, loudspeaker: s.loudspeaker, dark })}`}
            alt=""
            draggable={false}
          />
        </button>
      ))}
    </div>
  );
}

function InCallKeypad({ onKey }: { onKey: (key: string) => void }) {
  return (
    <div className="call-keypad" role="group" aria-label="Клавиатура">
      {KEYPAD_ROWS.map((row) => (
        <div className="call-keypad-row" key={row.join('')}>
          {row.map((k) => (
            <KeypadKey key={k} label={k} onKey={onKey} />
          ))}
        </div>
      ))}
    </div>
  );
}

function KeypadKey({ label, onKey }: { label: string; onKey: (key: string) => void }) {
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longFired = useRef(false);
  const cancel = () => {
    if (hold.current !== undefined) clearTimeout(hold.current);
    hold.current = undefined;
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className="call-key"
      onPointerDown={() => {
        if (label !== '0') return;
        longFired.current = false;
        cancel();
        hold.current = setTimeout(() => {
          hold.current = undefined;
          longFired.current = true;
          onKey('+');
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The long press already sent its "+".
        if (longFired.current) {
          longFired.current = false;
          return;
        }
        onKey(label);
      }}
    >
      {label}
    </button>
  );
}
