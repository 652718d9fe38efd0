import {
  IonActionSheet,
  IonBackButton,
  IonButton,
  IonContent,
  IonHeader,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useRef, useState, useSyncExternalStore } from 'react';
import { routeLocation, type ScreenProps } from '../app/route_table';
import type { ContactRecord } from '../contactsdb';
import { useScreenContext } from '../utils/dialogs';
import { ContactAvatar } from './call_contact_avatar';
import { CANCEL_TEXT, SEARCH_PLACEHOLDER } from './call_history_rules';
import { CreateSmsModel } from './create_sms_model';
import { CREATE_ROW_SLOT, CREATE_TITLE, SMS_SHEET_TITLE } from './create_sms_rules';
import { usePagePresence } from './page_presence';
import { appScreenServices } from './screen_services';
import { BACK_LABEL } from './sms_chat_rules';
import { VirtualList } from './virtual_list';
import './lists.css';
import './messages.css';

/** "/sendsms": pick a contact, or type a number, to write to. */
export default function CreateSmsWidget(_props: ScreenProps) {
  const ctx = useScreenContext();
  const [model] = useState(() => new CreateSmsModel(appScreenServices(ctx)));
  const [presence] = useState(() => ({ shown: () => model.shown(), hidden: () => model.hidden() }));
  usePagePresence(presence);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const search = useRef<HTMLIonSearchbarElement>(null);
  const scroll = useState(() => ({ kind: 'ionContent' as const, content }))[0];
  const waiting = !s.permissionDenied && s.contacts === null;

  return (
    <>
      <IonHeader className="list-header">
        <IonToolbar className="list-title-bar">
          <div className="create-title-row">
            <IonBackButton text="" defaultHref={routeLocation('/main', 0)} aria-label={BACK_LABEL} />
            <IonTitle className="create-title">{CREATE_TITLE}</IonTitle>
            <span className="create-back-space" aria-hidden="true" />
          </div>
        </IonToolbar>
        <IonToolbar className="list-search-bar">
          <div className="list-search-row">
            <IonSearchbar
              ref={search}
              className="list-search"
              placeholder={SEARCH_PLACEHOLDER}
              value={s.search}
              showCancelButton="never"
              onIonFocus={() => model.activateSearch()}
              onIonInput={(e) => model.filterSearchResults(e.detail.value ?? '')}
            />
            {s.searchActive && (
              <IonButton
                fill="clear"
                className="list-search-cancel"
                onClick={() => {
                  model.cancelSearch();
                  void search.current?.getInputElement().then((el) => el.blur());
                }}
              >
                {CANCEL_TEXT}
              </IonButton>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="list-content create-content">
        {waiting ? (
          <div className="contacts-centre">
            <IonSpinner aria-label="Загрузка" />
          </div>
        ) : (
          <VirtualList
            items={s.results}
            getKey={(c, i) => `${c.identifier ?? 'typed'}:${i}`}
            rowHeight={CREATE_ROW_SLOT}
            fixedHeight
            scroll={scroll}
            label={CREATE_TITLE}
            renderRow={(c) => <CreateSmsCell contact={c} model={model} />}
          />
        )}
      </IonContent>
      <IonActionSheet
        isOpen={s.sheet !== undefined}
        header={SMS_SHEET_TITLE}
        onDidDismiss={(e) => model.sheetClosed(e.detail.role !== 'backdrop' && e.detail.role !== 'cancel')}
        buttons={(s.sheet ?? []).map((n) => ({ text: n, handler: () => model.chooseFromSheet(n) }))}
      />
    </>
  );
}

/** One entry: picture and name; a tap writes to its phone, or asks which. */
const CreateSmsCell = memo(function CreateSmsCell({ contact, model }: { contact: ContactRecord; model: CreateSmsModel }) {
  return (
    <div className="create-slot">
      <button type="button" className="create-row" onClick={() => model.choose(contact)}>
        <ContactAvatar contact={contact} radius={30} />
        <span className="create-name">{contact.displayName ?? ''}</span>
      </button>
      <div className="list-divider" />
    </div>
  );
});
