import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { useThemeModel } from '../../app/theme_context';
import { FAILURE_TEXTS, type CallFailure } from '../../controller/call_outcome';
import { CallController } from '../../controller/callcontroller';
import type { ContactRecord } from '../../contacts/contactsdb';
import { useObservable } from '../../utils/use_observable';
import { CallContactAvatar } from '../../widgets/call_contact_avatar';
import { placeholderContact } from '../call_screen/call_screen_model';
import { BUTTON_NAMES, buttonImage, callBackground, secondLine } from '../call_screen/call_screen_rules';
import { usePagePresence } from '../../widgets/page_presence';
import { useRefuseBack } from '../../widgets/refuse_back';
import { WaitOutCallSession } from './wait_screens_logic';
import '../call_screen/call_screen.css';

/** "/waitoutcall": the callee while the app registers and places the call; gives up after 30 s. */
export default function WaitOutCallWidget(props: ScreenProps) {
  const number = typeof props.argument === 'string' ? props.argument : '';
  return <WaitOutCallView key={number} number={number} />;
}

function WaitOutCallView({ number }: { number: string }) {
  const [held, setHeld] = useState<{ contact: ContactRecord; displayName: string }>(() => ({
    contact: placeholderContact(number),
    displayName: number,
  }));
  const [failure, setFailure] = useState<CallFailure | undefined>(undefined);
  const [session] = useState(
    () =>
      new WaitOutCallSession(
        CallController.instance(),
        number,
        (contact, displayName) => setHeld({ contact, displayName }),
        setFailure,
      ),
  );
  const dark = useObservable(useThemeModel());
  useRefuseBack(['/waitoutcall']);
  const [presence] = useState(() => ({ shown: () => session.start(), hidden: () => session.stop() }));
  usePagePresence(presence);

  return (
    <IonContent fullscreen scrollY={false} className="call-screen">
      <div className="call-backdrop" style={{ backgroundImage: `url(/${callBackground(dark)})` }}>
        <div className="call-column">
          <div className="call-text">
            <div className="call-name">{held.displayName}</div>
            <div className="call-number">{secondLine(number, held.contact.displayName)}</div>
            <div className="call-caption">{failure ? FAILURE_TEXTS[failure] : 'Соединяемся'}</div>
            <div className="call-quality" />
          </div>
          <CallContactAvatar contact={held.contact} size="var(--call-avatar)" />
          <div className="call-free" />
        </div>
        <div className="call-panel">
          <div className="call-row-empty" />
          <div className="call-row">
            <button
              type="button"
              className="call-button call-button-end"
              aria-label={BUTTON_NAMES.end}
              onClick={() => void session.end()}
            >
              <img
                src={`/${buttonImage('end', { muted: false, loudspeaker: false, dark })}`}
                alt=""
                draggable={false}
              />
            </button>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
