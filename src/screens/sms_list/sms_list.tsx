import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { trash } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { preloadRoute, type ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { useScreenContext } from '../../utils/dialogs';
import { CustomDateFormatter } from '../../utils/CustomDateFormatter';
import { ContactAvatar } from '../../widgets/call_contact_avatar';
import { DELETE_ACTION } from '../call_history/call_history_rules';
import { appMessageServices } from '../message_services';
import { MessageText } from '../../widgets/message_text';
import { usePagePresence } from '../../widgets/page_presence';
import { RedirectButton } from '../../widgets/redirect_button';
import { SmsListModel } from './sms_list_model';
import {
  conversationLabel,
  conversationTitle,
  NEW_MESSAGE_ICON,
  NEW_MESSAGE_LABEL,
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
  const [model] = useState(() => new SmsListModel(appMessageServices(ctx)));
  const [presence] = useState(() => ({ shown: () => model.shown(), hidden: () => model.hidden() }));
  usePagePresence(presence);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const controller = useMemo(() => CallController.instance(), []);
  const scroll = useMemo(() => ({ kind: 'ionContent' as const, content }), []);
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
        <ListSearchBar
          search={{
            value: s.search,
            active: s.searchActive,
            activate: () => model.activateSearch(),
            change: (text) => model.setSearch(text),
            cancel: () => model.cancelSearch(),
          }}
        />
      </IonHeader>
      <IonContent ref={content} className="list-content sms-list-content">
        {s.ready && s.shown && (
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
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const badge = unreadBadge(row);
  const open = () => model.openChat(row);
  return (
    <div className="sms-slot" data-number={row.number}>
      <IonItemSliding ref={sliding} className="sms-sliding">
        <IonItem lines="none" className="sms-row">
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
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption
            color="danger"
            className="sms-delete"
            onClick={() => {
              void sliding.current?.close();
              void model.deleteConversation(row);
            }}
          >
            <IonIcon slot="top" icon={trash} aria-hidden="true" />
            {DELETE_ACTION}
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <div className="list-divider" />
    </div>
  );
});
