/*
 * Draws the new-message screen: a search bar over a list of matching contacts, each of which leads
 * to an SMS chat. CreateSmsModel holds the search, the results and the phone sheet, and the screen
 * passes typing and taps to it. A tap either opens the chat or, for a contact with several phones,
 * first raises the sheet. The sheet is closed while the chat shows and reopened on return, which
 * relies on the dismiss event telling a choice from a cancel.
 */
import {
  IonActionSheet,
  IonBackButton,
  IonContent,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useRef, useState } from 'react';
import { routeLocation, type ScreenProps } from '../../app/screen_props';
import type { ContactRecord } from '../../contacts/contactsdb';
import { useScreenContext } from '../../utils/dialogs';
import { ContactAvatar } from '../../widgets/call_contact_avatar';
import { CreateSmsModel } from './create_sms_model';
import { CREATE_ROW_SLOT, CREATE_TITLE, createSmsBody, SMS_SHEET_TITLE } from './create_sms_rules';
import { appScreenServices } from '../screen_services';
import { useScreenModel } from '../use_screen_model';
import { BACK_LABEL } from '../sms_chat/sms_chat_rules';
import { VirtualList } from '../../widgets/virtual_list';
import { ListSearchBar } from '../../widgets/list_search_bar';
import '../../widgets/lists.css';
import '../../widgets/messages.css';

/** "/sendsms": pick a contact, or type a number, to write to. */
export default function CreateSmsWidget(_props: ScreenProps) {
  const ctx = useScreenContext();
  // The model starts with the contacts kept from an earlier visit, so a search can give results
  // before the new read ends.
  const [model, s] = useScreenModel(() => new CreateSmsModel(appScreenServices(ctx)));
  const content = useRef<HTMLIonContentElement>(null);
  // The state is used without its setter, to keep one scroll object for the life of the component.
  const scroll = useState(() => ({ kind: 'ionContent' as const, content }))[0];
  const shows = createSmsBody(s);

  // A sheet button's handler stores the phones for the way back before it navigates. The dismiss
  // event then reports whether a phone was chosen: the backdrop and cancel roles give false and
  // drop the stored phones, any other role keeps them. Row keys add the index because an entry may
  // have no identifier, as in "typed:0".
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
        <ListSearchBar state={s} model={model} onChange={(text) => model.filterSearchResults(text)} />
      </IonHeader>
      <IonContent ref={content} className="list-content create-content">
        {shows.kind === 'loading' ? (
          <div className="contacts-centre">
            <IonSpinner aria-label="Загрузка" />
          </div>
        ) : shows.kind === 'text' ? (
          <div className="contacts-centre list-empty">{shows.text}</div>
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
  // A contact without a name still gets its row, with an empty label beside the picture.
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
