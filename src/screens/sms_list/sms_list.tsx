import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useEffect, useMemo, useRef } from 'react';
import { preloadRoute, type ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { useScreenContext } from '../../utils/dialogs';
import { CustomDateFormatter } from '../../utils/CustomDateFormatter';
import { ContactAvatar } from '../../widgets/call_contact_avatar';
import { appMessageServices } from '../message_services';
import { useScreenModel } from '../use_screen_model';
import { emptyListText } from '../list_model';
import { MessageText } from '../../widgets/message_text';
import { SwipeToDeleteRow } from '../../widgets/swipe_row';
import { RedirectButton } from '../../widgets/redirect_button';
import { SmsListModel } from './sms_list_model';
import {
  conversationLabel,
  conversationTitle,
  NEW_MESSAGE_ICON,
  NEW_MESSAGE_LABEL,
  NO_MESSAGES_TEXT,
  SMS_LIST_TITLE,
  SMS_ROW_SLOT,
  unreadBadge,
  type SmsListRow,
} from './sms_list_rules';
import { VirtualList } from '../../widgets/virtual_list';
import { ListSearchBar } from '../../widgets/list_search_bar';
import '../../widgets/lists.css';
import '../../widgets/messages.css';

/** The "SMS-Чаты" tab page: one row per correspondent, newest first. */
export default function SmsListWidget(_props: ScreenProps) {
  const ctx = useScreenContext();
  const [model, s] = useScreenModel(() => new SmsListModel(appMessageServices(ctx)));
  const content = useRef<HTMLIonContentElement>(null);
  const controller = useMemo(() => CallController.instance(), []);
  const scroll = useMemo(() => ({ kind: 'ionContent' as const, content }), []);
  const empty = emptyListText(s, NO_MESSAGES_TEXT);
  // The screens a tap here opens: their first opening draws at once.
  useEffect(() => {
    preloadRoute('/smschat');
    preloadRoute('/sendsms');
  }, []);

  return (
    <>
      <IonHeader className="list-header">
        <IonToolbar className="list-title-bar">
          <div className="list-title-row">
            <IonTitle className="list-title">{SMS_LIST_TITLE}</IonTitle>
            <div className="list-title-actions">
              <RedirectButton controller={controller} />
              <button type="button" className="sms-new" aria-label={NEW_MESSAGE_LABEL} onClick={() => model.newMessage()}>
                <img src={NEW_MESSAGE_ICON} width={24} height={24} alt="" draggable={false} />
              </button>
            </div>
          </div>
        </IonToolbar>
        <ListSearchBar state={s} model={model} onChange={(text) => model.setSearch(text)} />
      </IonHeader>
      <IonContent ref={content} className="list-content sms-list-content">
        {empty !== undefined && <div className="contacts-centre list-empty">{empty}</div>}
        {s.ready && s.shown && empty === undefined && (
          <VirtualList
            items={s.shown}
            getKey={(row) => row.number}
            rowHeight={SMS_ROW_SLOT}
            fixedHeight
            scroll={scroll}
            label={SMS_LIST_TITLE}
            renderRow={(row) => <SmsListCell row={row} model={model} />}
          />
        )}
      </IonContent>
    </>
  );
}

/** One conversation: picture with the unread count, name, last message, date; swiped from the end, "Удалить". */
export const SmsListCell = memo(function SmsListCell({ row, model }: { row: SmsListRow; model: SmsListModel }) {
  const badge = unreadBadge(row);
  const open = () => model.openChat(row);
  return (
    <div className="sms-slot" data-number={row.number}>
      <SwipeToDeleteRow kind="sms" onDelete={() => model.deleteConversation(row)}>
        <div className="sms-cell" onClick={open}>
          <span className="sms-avatar">
            <ContactAvatar contact={row.contact} radius={30} />
            {badge !== undefined && (
              <span className="sms-unread" aria-hidden="true">
                {badge}
              </span>
            )}
          </span>
          <div className="sms-texts">
            <button type="button" className="sms-name" aria-label={conversationLabel(row)}>
              {conversationTitle(row)}
            </button>
            <span className="sms-last">
              <MessageText text={row.message} onOpen={(href) => model.openLink(href)} />
            </span>
            <span className="sms-date">{CustomDateFormatter.getVerboseDateTimeRepresentation(row.maxDate)}</span>
          </div>
        </div>
      </SwipeToDeleteRow>
      <div className="list-divider" />
    </div>
  );
});
