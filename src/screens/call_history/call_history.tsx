/*
 * Draws the call history page: a title bar, a search field, and either a message or a virtual list
 * of calls. The model supplies the state, and search text, taps and deletions go back to it, so
 * the components keep no list data of their own. Cells are memoised on their row and model, which
 * means a changed call must arrive as a new row object to be redrawn.
 */
import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useMemo, useRef } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { useScreenContext } from '../../utils/dialogs';
import { CustomDateFormatter } from '../../utils/CustomDateFormatter';
import { ContactAvatar } from '../../widgets/call_contact_avatar';
import { CallHistoryModel } from './call_history_model';
import {
  CALL_ICON,
  countText,
  directionIcon,
  HISTORY_ROW_HEIGHT,
  HISTORY_TITLE,
  isMissed,
  NO_CALLS_TEXT,
  rowKey,
  rowTitle,
  type HistoryRow,
} from './call_history_rules';
import { SwipeToDeleteRow } from '../../widgets/swipe_row';
import { RedirectButton } from '../../widgets/redirect_button';
import { appScreenServices } from '../screen_services';
import { useScreenModel } from '../use_screen_model';
import { emptyListText } from '../list_model';
import { usePress } from '../../widgets/use_press';
import { VirtualList } from '../../widgets/virtual_list';
import { ListSearchBar } from '../../widgets/list_search_bar';
import '../../widgets/lists.css';

/** A row and the divider under it. */
const ROW_SLOT = HISTORY_ROW_HEIGHT + 1;

/** The "Звонки" tab page: the newest calls, runs of one number folded into one row. */
export default function CallHistoryWidget(_props: ScreenProps) {
  const ctx = useScreenContext();
  // The cells receive this model as a prop and compare it by identity, so replacing it on each
  // render would redraw them all.
  const [model, s] = useScreenModel(() => new CallHistoryModel(appScreenServices(ctx)));
  // The element is not there during the first render, so the list is given the ref itself and can
  // look the element up after mounting.
  const content = useRef<HTMLIonContentElement>(null);
  const controller = useMemo(() => CallController.instance(), []);
  // Memoised so that the list gets the same object on each render; a literal written in the markup
  // would look like a new scroll source every time.
  const scroll = useMemo(() => ({ kind: 'ionContent' as const, content }), []);
  // Undefined means there is no message to show. The list also needs a ready state with rows, so
  // while neither condition holds the content area stays blank.
  const empty = emptyListText(s, NO_CALLS_TEXT);

  // Rows are declared as fixed height, so ROW_SLOT has to match what a cell really takes up,
  // divider included. An error of 1 pixel per row would add up to 100 pixels by the hundredth row.
  return (
    <>
      <IonHeader className="list-header">
        <IonToolbar className="list-title-bar">
          <div className="list-title-row">
            <IonTitle className="list-title">{HISTORY_TITLE}</IonTitle>
            <RedirectButton controller={controller} />
          </div>
        </IonToolbar>
        <ListSearchBar state={s} model={model} onChange={(text) => model.setSearch(text)} />
      </IonHeader>
      <IonContent ref={content} className="list-content history-content">
        {empty !== undefined && <div className="contacts-centre list-empty">{empty}</div>}
        {s.ready && s.shown && empty === undefined && (
          <VirtualList
            items={s.shown}
            getKey={rowKey}
            rowHeight={ROW_SLOT}
            fixedHeight
            scroll={scroll}
            paddingStart={10}
            label={HISTORY_TITLE}
            renderRow={(row) => <CallListCell row={row} model={model} />}
          />
        )}
      </IonContent>
    </>
  );
}

/** One row: picture, direction, name and date, count, call button; swiped from the end, "Удалить". */
export const CallListCell = memo(function CallListCell({ row, model }: { row: HistoryRow; model: CallHistoryModel }) {
  // Shared by the direction icon, the name column and the call button, so all three call the same
  // row back.
  const callBack = () => void model.callBack(row);
  // The returned props are spread on the name column alone, which makes it the one place in the
  // cell where the number can be copied.
  const press = usePress(callBack, () => void model.copyNumber(row));
  const missed = isMissed(row);
  // The divider sits outside the swipe row, so it is not part of the content being swiped, yet it
  // still counts towards the slot height. In the direction label, 0 reads as incoming and any
  // other value as outgoing. The date text is worked out during render, so it stays as it is until
  // the cell is drawn again.
  return (
    <div className="history-slot" data-number={row.number}>
      <SwipeToDeleteRow kind="history" onDelete={() => model.deleteRow(row)}>
        <div className="history-cell">
          <button
            type="button"
            className="list-avatar-button"
            aria-label="Открыть контакт"
            onClick={() => model.openContact(row)}
          >
            <ContactAvatar contact={row.contact} radius={30} />
          </button>
          <button
            type="button"
            className="history-direction"
            aria-label={row.direction !== 0 ? 'Исходящий, перезвонить' : 'Входящий, перезвонить'}
            onClick={callBack}
          >
            <img src={directionIcon(row)} width={19} height={19} alt="" draggable={false} />
          </button>
          <button type="button" className="history-name-column" {...press}>
            <span className={`history-name${missed ? ' history-missed' : ''}`}>{rowTitle(row)}</span>
            <span className="history-date">{CustomDateFormatter.getVerboseDateTimeRepresentation(row.date)}</span>
          </button>
          <span className="history-count">{countText(row)}</span>
          <button type="button" className="list-call-button" aria-label="Позвонить" onClick={callBack}>
            <img src={CALL_ICON} width={24} height={24} alt="" draggable={false} />
          </button>
        </div>
      </SwipeToDeleteRow>
      <div className="list-divider" />
    </div>
  );
});
