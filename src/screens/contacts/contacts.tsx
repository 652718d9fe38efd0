/*
 * Draws a tab of contacts, either the whole book or the favourites, with a search bar, a virtual
 * list of rows, a letter column at the side and, for the whole book, the address book import. A
 * ContactsModel made by the screen holds the list, the search and the call sheet; the screen reads
 * its snapshot and sends taps, typing and sheet choices back to it. Rows carry positions into the
 * contact array rather than contacts, and the letter column turns a touch into a scroll offset
 * through the same row height the list is drawn with. The measured content height decides whether
 * that column shows and how many letters it holds. Import state sits outside the component, so
 * mounted tabs share one running import and its report.
 */
import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import type { ContactRecord } from '../../contacts/contactsdb';
import { useScreenContext } from '../../utils/dialogs';
import {
  AddressBookImport,
  EMPTY_BOOK_TEXT,
  FILE_TEXT,
  IMPORT_BUTTON_LABEL,
  PICK_TEXT,
  VCARD_ACCEPT,
} from './address_book_import';
import { ContactAvatar } from '../../widgets/call_contact_avatar';
import { CALL_ICON } from '../call_history/call_history_rules';
import { ContactsModel } from './contacts_model';
import {
  _buildDisplayedLetters,
  CALL_SHEET_TITLE,
  CONTACTS_ROW_HEIGHT,
  contactsBody,
  INDEX_INSET,
  LETTER_SCROLL_MS,
  LIST_TOP_GAP,
  letterAtTouch,
  letterLabel,
  letterScrollOffset,
  sideIndexShown,
} from './contacts_rules';
import { RedirectButton } from '../../widgets/redirect_button';
import { appScreenServices } from '../screen_services';
import { useScreenModel } from '../use_screen_model';
import { usePress } from '../../widgets/use_press';
import { VirtualList, type VirtualListHandle } from '../../widgets/virtual_list';
import { ListSearchBar } from '../../widgets/list_search_bar';
import '../../widgets/lists.css';

// One import at a time for the whole app, whichever tab started it.
const addressBookImport = new AddressBookImport();

type ContactsProps = ScreenProps & { favoritesOnly?: boolean; title?: string };

/** A tab of contacts: all of them ("Контакты") or the favourites ("Избранные"). */
export default function ContactsWidget({ favoritesOnly = false, title = 'Контакты' }: ContactsProps) {
  const ctx = useScreenContext();
  const [model, s] = useScreenModel(() => new ContactsModel(favoritesOnly, appScreenServices(ctx)));
  // Disposing unsubscribes the model from the event bus; without it a removed screen's model would
  // go on rebuilding its list on contact events.
  useEffect(() => () => model.dispose(), [model]);
  // React compares snapshots by identity, so getSnapshot has to return the same object until the
  // import state changes. Both functions are passed without their object and must work detached
  // from it.
  const imp = useSyncExternalStore(addressBookImport.subscribe, addressBookImport.getSnapshot);
  const controller = useMemo(() => CallController.instance(), []);
  const content = useRef<HTMLIonContentElement>(null);
  const file = useRef<HTMLInputElement>(null);
  const list = useRef<VirtualListHandle>(null);
  // Memoized so the list gets the same scroll object on each render; the ref inside it is filled
  // once the content mounts.
  const scroll = useMemo(() => ({ kind: 'ionContent' as const, content }), []);
  const height = useAvailableHeight(content);
  // The favourites tab has no import button, progress, report or file input, and its empty state
  // is a text instead of the import offer.
  const offersImport = !favoritesOnly;

  const startImport = () => {
    // The file dialog opens from a click on the hidden input. Browsers want a user gesture for
    // that, so keep this call synchronous inside the button's handler.
    if (addressBookImport.usesPicker) void addressBookImport.pick();
    else file.current?.click();
  };

  // Counts the filtered rows, so a narrow search can hide the column. At height 600 the limit is
  // 595: 8 rows take 608 and show it, 7 rows take 532 and do not.
  const showIndex = sideIndexShown(s.letters.length, s.filtered.length, height);
  // At height 304 the column has 280 pixels, room for 20 letters of 14. Out of 30 letters it then
  // keeps the first, the last and the 18 between them with the most contacts.
  const letters = useMemo(
    () => (showIndex ? _buildDisplayedLetters(s.letters, s.letterCounts, height - INDEX_INSET) : []),
    [showIndex, s.letters, s.letterCounts, height],
  );
  const _scrollToLetter = (letter: string) => {
    const layout = list.current?.layout();
    if (!layout) return;
    // A letter whose first row is at position 40 gives 40 * 76 = 3040; with a maximum scroll of
    // 2800 the list goes to 2800, its end. Offset 0 is a valid target, hence the comparison with
    // undefined below.
    const offset = letterScrollOffset(letter, s.letterFirstIndex, layout.maxScrollOffset);
    if (offset !== undefined) list.current?.scrollToOffset(offset, { durationMs: LETTER_SCROLL_MS });
  };

  const shows = contactsBody(s, favoritesOnly, offersImport);
  let body;
  if (shows.kind === 'text') body = <div className="contacts-centre">{shows.text}</div>;
  else if (shows.kind === 'loading')
    body = (
      <div className="contacts-centre">
        <IonSpinner aria-label="Загрузка" />
      </div>
    );
  else if (shows.kind === 'import')
    body = (
      <div className="import-offer">
        <div>{EMPTY_BOOK_TEXT}</div>
        <IonButton className="raised" disabled={imp.busy !== undefined} onClick={startImport}>
          {addressBookImport.usesPicker ? PICK_TEXT : FILE_TEXT}
        </IonButton>
      </div>
    );
  else
    body = (
      <VirtualList
        items={s.filtered}
        getKey={(at) => at}
        rowHeight={CONTACTS_ROW_HEIGHT}
        fixedHeight
        scroll={scroll}
        paddingStart={LIST_TOP_GAP}
        className={`contacts-list-rows${showIndex ? ' with-index' : ''}`}
        label={title}
        handleRef={list}
        renderRow={(at) => {
          // The item is a position in the full contact array, not the row number: with filtered
          // [2, 5], the first row draws contacts[2].
          const c = s.contacts?.[at];
          return c ? <ContactListCell contact={c} model={model} /> : null;
        }}
      />
    );

  // Choosing a phone closes the sheet in the model before the call starts, and the later dismiss
  // event calls closeSheet again, which does nothing once the sheet is gone.
  return (
    <>
      <IonHeader className="list-header">
        <IonToolbar className="list-title-bar">
          <div className="list-title-row">
            <IonTitle className="list-title">{title}</IonTitle>
            <div className="list-title-actions">
              {offersImport && (
                <IonButton
                  fill="clear"
                  aria-label={IMPORT_BUTTON_LABEL}
                  disabled={imp.busy !== undefined}
                  onClick={startImport}
                >
                  <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
                </IonButton>
              )}
              <RedirectButton controller={controller} />
            </div>
          </div>
        </IonToolbar>
        <ListSearchBar state={s} model={model} onChange={(text) => model.filterSearchResults(text)} />
        {offersImport && imp.busy && (
          <div className="import-progress" role="status">
            <div className="import-progress-text">{imp.busy.text}</div>
            {imp.busy.fraction === undefined ? (
              <IonProgressBar type="indeterminate" />
            ) : (
              <IonProgressBar value={imp.busy.fraction} />
            )}
          </div>
        )}
        {offersImport && imp.report && (
          <div className="import-progress import-report" role="status">
            <div>{imp.report.summary}</div>
            {imp.report.skipped.length > 0 && (
              <ul className="import-skipped">
                {imp.report.skipped.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            )}
            <IonButton fill="clear" size="small" onClick={() => addressBookImport.dismissReport()}>
              Закрыть
            </IonButton>
          </div>
        )}
        {offersImport && (
          <input
            ref={file}
            type="file"
            accept={VCARD_ACCEPT}
            hidden
            aria-label={FILE_TEXT}
            onChange={(e) => {
              const chosen = e.currentTarget.files?.[0];
              // Clearing the input lets the same file be chosen again, since an unchanged value
              // fires no change event. It has to come after the file is taken from the list above.
              e.currentTarget.value = '';
              if (chosen) void addressBookImport.importFile(chosen);
            }}
          />
        )}
      </IonHeader>
      <IonContent ref={content} className="list-content contacts-content">
        {body}
        {showIndex && letters.length > 0 && (
          <AlphabetIndex letters={letters} onLetter={(l) => _scrollToLetter(l)} />
        )}
      </IonContent>
      <IonActionSheet
        isOpen={s.sheet !== undefined}
        header={CALL_SHEET_TITLE}
        onDidDismiss={() => model.closeSheet()}
        buttons={(s.sheet ?? []).map((n) => ({ text: n, handler: () => void model.chooseFromSheet(n) }))}
      />
    </>
  );
}

/** The height the list has: the content's, kept while the page is hidden (it reads 0 then). */
function useAvailableHeight(content: RefObject<HTMLIonContentElement | null>): number {
  // Stays 0 until the effect has measured the mounted element, so the first render works with no
  // height.
  const [h, setH] = useState(0);
  useEffect(() => {
    const el = content.current;
    if (!el) return;
    const read = () => {
      const v = el.clientHeight;
      // Skipping 0 keeps the last real height, so the letter column is not recomputed for a hidden
      // page.
      if (v > 0) setH(v);
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [content]);
  return h;
}

/**
 * The side index: touching or dragging over the column picks the letter
 * under the finger; each letter is also a button of its own.
 */
function AlphabetIndex({ letters, onLetter }: { letters: string[]; onLetter: (l: string) => void }) {
  const column = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  // The letter last reported in this touch; moves within the same letter then start no new scroll.
  const last = useRef<string | undefined>(undefined);
  const _onAlphabetTouch = (e: ReactPointerEvent) => {
    const el = column.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // With 20 letters in 280 pixels each takes 14, so a touch 45 pixels down gives index 3, the
    // fourth letter. Touches above or below the column count as the first or last letter.
    const letter = letterAtTouch(e.clientY - r.top, r.height, letters);
    if (letter === undefined || letter === last.current) return;
    last.current = letter;
    onLetter(letter);
  };
  return (
    <div
      ref={column}
      slot="fixed"
      className="alphabet-index"
      role="toolbar"
      aria-orientation="vertical"
      aria-label="Алфавитный указатель"
      onPointerDown={(e) => {
        dragging.current = true;
        // Forgotten before the touch is handled, so pressing the same letter a second time scrolls
        // to it again.
        last.current = undefined;
        // Capture keeps the moves coming to the column when the finger slides off it.
        e.currentTarget.setPointerCapture(e.pointerId);
        _onAlphabetTouch(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) _onAlphabetTouch(e);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // A cancelled pointer sends no pointerup; without this reset, a mouse merely passing over
        // the column would go on picking letters.
        dragging.current = false;
      }}
    >
      {letters.map((l) => (
        <button
          key={l}
          type="button"
          className="alphabet-letter"
          aria-label={letterLabel(l)}
          // A pointer already chose on its way down; this is the keyboard's press.
          onClick={(e) => {
            // The click's detail counts pointer clicks and is 0 for one made by the keyboard.
            // Without the test a tap would scroll twice.
            if (e.detail === 0) onLetter(l);
          }}
        >
          {l}
        </button>
      ))}
    </div>
  );
}

/** One contact: picture, name, the quick-call button. A tap opens the page, a long press calls. */
export const ContactListCell = memo(function ContactListCell({
  contact,
  model,
}: {
  /**
   * The memo compares props by identity, so a contact edited in place would not redraw its row; a
   * change needs a new record.
   */
  contact: ContactRecord;
  model: ContactsModel;
}) {
  // The long press and the call button share quickCall: one phone is called directly, several open
  // the sheet, none does nothing.
  const press = usePress(
    () => model.openContact(contact),
    () => void model.quickCall(contact),
  );
  return (
    <div className="contacts-slot">
      <div className="contact-row">
        <button type="button" className="contact-name-button" {...press}>
          <ContactAvatar contact={contact} radius={30} />
          <span className="contact-name">{contact.displayName ?? ''}</span>
        </button>
        <button
          type="button"
          className="list-call-button"
          aria-label="Позвонить"
          onClick={() => void model.quickCall(contact)}
        >
          <img src={CALL_ICON} width={24} height={24} alt="" draggable={false} />
        </button>
      </div>
      <div className="list-divider" />
    </div>
  );
});
