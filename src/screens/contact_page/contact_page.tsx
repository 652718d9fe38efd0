import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { routeLocation, type ScreenProps } from '../../app/screen_props';
import { useScreenContext } from '../../utils/dialogs';
import { CustomDateFormatter } from '../../utils/CustomDateFormatter';
import { ContactAvatar } from '../../widgets/call_contact_avatar';
import { CALL_ICON } from '../call_history/call_history_rules';
import { ContactPageModel } from './contact_page_model';
import {
  CALLS_SECTION,
  callKind,
  CHAT_ICON,
  CONTACT_TITLE,
  durationText,
  favoriteTooltip,
  parseContactPageParams,
  phoneLabelText,
  PHONES_SECTION,
} from './contact_page_rules';
import { appScreenServices } from '../screen_services';
import { usePageVisit } from '../../widgets/page_presence';
import '../../widgets/lists.css';

/** "/contactpage": one contact's picture, name, star, phones and, from the history, the row's calls. */
export default function ContactPageWidget({ argument }: ScreenProps) {
  const visit = usePageVisit();
  // The router reuses this page for the next contact opened: each opening, and
  // each contact, is a page of its own, with its own model.
  return <ContactPage key={`${visit}:${JSON.stringify(argument ?? null)}`} argument={argument} />;
}

function label(raw: string | undefined) {
  const text = phoneLabelText(raw);
  return text === undefined ? null : <span className="phone-label">{text}</span>;
}

function ContactPage({ argument }: { argument: unknown }) {
  const ctx = useScreenContext();
  const [model] = useState(() => new ContactPageModel(parseContactPageParams(argument), appScreenServices(ctx)));
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const p = s.params;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="Назад" defaultHref={routeLocation('/main', 0)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="contact-page-content">
        <div className="contact-page">
          <h1 className="contact-page-title">{CONTACT_TITLE}</h1>
          {p && (
            <>
              <div className="contact-page-avatar">
                <ContactAvatar contact={p.contact} radius={75} />
              </div>
              <div className="contact-page-name">{p.contact.displayName ?? ''}</div>
              {/* A plain button: its pressed state must follow each change, which Ionic's copies only once. */}
              <button
                type="button"
                className="contact-star"
                aria-label="Избранное"
                aria-pressed={s.isFavorite}
                title={favoriteTooltip(s.isFavorite)}
                onClick={() => void model._toggleFavorite()}
              >
                <IonIcon icon={s.isFavorite ? star : starOutline} aria-hidden="true" />
              </button>
              {p.callRecordId !== 0 && s.calls && (
                <>
                  <div className="section-bar">{CALLS_SECTION}</div>
                  <ul className="call-lines" aria-label="Звонки">
                    {s.calls.map((c) => (
                      <li key={c.id} className="call-line">
                        <span className="call-line-date">
                          {CustomDateFormatter.getVerboseDateTimeRepresentation(c.date)}
                        </span>
                        <span className="call-line-number">{c.number}</span>
                        <span className="call-line-kind">{callKind(c)}</span>
                        <span className="call-line-duration">{durationText(c.duration)}</span>
                      </li>
                    ))}
                  </ul>
                </>
              )}
              <div className="section-bar">{PHONES_SECTION}</div>
              {p.contact.phones.map((phone, i) => (
                <div key={`${phone.value ?? ''}-${i}`} className="phone-line">
                  <button
                    type="button"
                    className="phone-box"
                    aria-label={`Позвонить ${phone.value ?? ''}`}
                    onClick={() => void model.callPhone(phone.value ?? '')}
                  >
                    <span className="phone-texts">
                      <span className="phone-number">{phone.value ?? ''}</span>
                      {label(phone.label)}
                    </span>
                    <img src={CALL_ICON} width={25} height={25} alt="" draggable={false} />
                  </button>
                  <button
                    type="button"
                    className="phone-chat"
                    aria-label="Написать сообщение"
                    onClick={() => model.openChat(phone.value ?? '')}
                  >
                    <img src={CHAT_ICON} width={24} height={24} alt="" draggable={false} />
                  </button>
                </div>
              ))}
              <div className="contact-page-divider" />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
