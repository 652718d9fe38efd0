import { IonButton, IonSearchbar, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import { CANCEL_TEXT, SEARCH_PLACEHOLDER } from '../screens/call_history/call_history_rules';
import './lists.css';

/** What a list screen's model offers its search bar. */
export interface ListSearch {
  value: string;
  active: boolean;
  activate(): void;
  change(text: string): void;
  cancel(): void;
}

/** The "Поиск" bar of the list screens, with "Отменить" while a search is on. */
export function ListSearchBar({ search }: { search: ListSearch }) {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  return (
    <IonToolbar className="list-search-bar">
      <div className="list-search-row">
        <IonSearchbar
          ref={bar}
          className="list-search"
          placeholder={SEARCH_PLACEHOLDER}
          value={search.value}
          showCancelButton="never"
          onIonFocus={() => search.activate()}
          onIonInput={(e) => search.change(e.detail.value ?? '')}
        />
        {search.active && (
          <IonButton
            fill="clear"
            className="list-search-cancel"
            onClick={() => {
              search.cancel();
              void bar.current?.getInputElement().then((el) => el.blur());
            }}
          >
            {CANCEL_TEXT}
          </IonButton>
        )}
      </div>
    </IonToolbar>
  );
}
