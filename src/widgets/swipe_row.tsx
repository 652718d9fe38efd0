import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import './swipe_row.css';

export const DELETE_ACTION = 'Удалить';

/**
 * A list row that slides open from the end onto "Удалить" (the history, the
 * conversations, a chat's bubbles). The row closes before the delete runs,
 * so a row that stays (a delete that failed) is not left open. Beside the
 * shared classes it has the list's own: `<kind>-sliding`, `<kind>-row`,
 * `<kind>-delete` (the row's height, the action's width).
 */
export function SwipeToDeleteRow({ kind, onDelete, children }: { kind: string; onDelete: () => unknown; children: ReactNode }) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding} className={`${kind}-sliding`}>
      <IonItem lines="none" className={`swipe-row ${kind}-row`}>
        {children}
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          color="danger"
          className={`swipe-delete ${kind}-delete`}
          onClick={() => {
            void sliding.current?.close();
            void onDelete();
          }}
        >
          <IonIcon slot="top" icon={trash} aria-hidden="true" />
          {DELETE_ACTION}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
