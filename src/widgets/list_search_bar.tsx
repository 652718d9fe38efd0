import { IonButton, IonSearchbar, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import './lists.css';

const SEARCH_PLACEHOLDER = 'Поиск';
const CANCEL_TEXT = 'Отменить';

/** What a list screen's model offers its search bar; the text typed goes to `onChange`. */
export interface ListSearchModel {
  activateSearch(): void;
  cancelSearch(): void;
}

/** The "Поиск" bar of the list screens, with "Отменить" while a search is on. */
export function ListSearchBar({
  state,
  model,
  onChange,
}: {
  state: { readonly search: string; readonly searchActive: boolean };
  model: ListSearchModel;
  onChange: (text: string) => void;
}) {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  return (
    <IonToolbar className="list-search-bar">
      <div className="list-search-row">
        <IonSearchbar
          ref={bar}
          className="list-search"
          placeholder={SEARCH_PLACEHOLDER}
          value={state.search}
          showCancelButton="never"
          onIonFocus={() => model.activateSearch()}
          onIonInput={(e) => onChange(e.detail.value ?? '')}
        />
        {state.searchActive && (
          <IonButton
            fill="clear"
            className="list-search-cancel"
            onClick={() => {
              model.cancelSearch();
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
