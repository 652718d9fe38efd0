/**
 * What the two chats draw alike: the header, the conversation in the
 * virtualised list (newest at the bottom), a bubble, and the input bar.
 * State and decisions are the model's.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
} from '@ionic/react';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { routeLocation } from '../../app/screen_props';
import type { Sms } from '../../entity/sms';
import { CustomDateFormatter } from '../../utils/CustomDateFormatter';
import { MessageText } from '../../widgets/message_text';
import { usePagePresence } from '../../widgets/page_presence';
import { SwipeToDeleteRow } from '../../widgets/swipe_row';
import type { ChatModel } from './sms_chat_model';
import {
  BACK_LABEL,
  BUBBLE_ESTIMATE_PX,
  bubbleKey,
  CALL_LABEL,
  CHAT_CALL_ICON,
  emptyChatText,
  INPUT_HINT,
  isOutgoing,
  SEND_ICON,
  SEND_ICON_INACTIVE,
  SEND_LABEL,
} from './sms_chat_rules';
import { usePress } from '../../widgets/use_press';
import { VirtualList } from '../../widgets/virtual_list';
import '../../widgets/messages.css';

/**
 * Tells when a bubble comes into view. One observer for the whole list;
 * a hidden page (kept mounted by the router) shows nothing, so nothing there
 * counts as seen.
 */
export class BubbleVisibility {
  private observer: IntersectionObserver | undefined;
  private readonly seen = new Map<Element, () => void>();

  watch(el: Element, onSeen: () => void): () => void {
    this.observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const f = this.seen.get(e.target);
        this.forget(e.target);
        f?.();
      }
    });
    this.seen.set(el, onSeen);
    this.observer.observe(el);
    return () => this.forget(el);
  }

  private forget(el: Element): void {
    this.seen.delete(el);
    this.observer?.unobserve(el);
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.seen.clear();
  }
}

/** The page's link to its model: shown and hidden with the page. */
export function useChatPresence(model: ChatModel): void {
  usePagePresence(model);
}

export function ChatScreen({ model, call }: { model: ChatModel; call: boolean }) {
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const empty = emptyChatText(model.variant.kind, s.messages);
  const [visibility] = useState(() => new BubbleVisibility());
  useEffect(() => () => visibility.disconnect(), [visibility]);

  return (
    <>
      <IonHeader className="chat-header">
        <IonToolbar className="chat-toolbar">
          <IonButtons slot="start">
            <IonBackButton text="" defaultHref={routeLocation('/main', 0)} aria-label={BACK_LABEL} />
          </IonButtons>
          <div className="chat-titles">
            <div className="chat-title">{s.title}</div>
            {s.subtitle !== undefined && <div className="chat-subtitle">{s.subtitle}</div>}
          </div>
          <IonButtons slot="end">
            {call ? (
              <button type="button" className="chat-call" aria-label={CALL_LABEL} onClick={() => model.call()}>
                <img src={CHAT_CALL_ICON} width={24} height={24} alt="" draggable={false} />
              </button>
            ) : (
              // Keeps the title centred.
              <span className="chat-call-space" aria-hidden="true" />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="chat-content">
        {s.ready && (
          <div className="chat-body">
            {empty !== undefined ? (
              <div className="chat-list chat-empty">{empty}</div>
            ) : s.messages ? (
              <VirtualList
                items={s.messages}
                getKey={bubbleKey}
                rowHeight={BUBBLE_ESTIMATE_PX}
                stickToBottom
                className="chat-list"
                style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', height: 'auto', minHeight: 0 }}
                paddingStart={8}
                paddingEnd={8}
                label={s.title}
                renderRow={(sms) => <ChatCell sms={sms} model={model} visibility={visibility} />}
              />
            ) : (
              <div className="chat-list" />
            )}
            <div className="chat-divider" />
            <ChatInputBar model={model} text={s.text} sendingAllowed={s.sendingAllowed} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** The input bar: the field and the send button. */
function ChatInputBar({ model, text, sendingAllowed }: { model: ChatModel; text: string; sendingAllowed: boolean }) {
  const sendable = model.sendable;
  return (
    <div className="chat-input-bar">
      <div className={`chat-input-box${sendingAllowed ? '' : ' chat-input-locked'}`}>
        <textarea
          className="chat-input"
          rows={2}
          placeholder={INPUT_HINT}
          aria-label={INPUT_HINT}
          value={text}
          onChange={(e) => model.setText(e.currentTarget.value)}
        />
        <button
          type="button"
          className="chat-send"
          aria-label={SEND_LABEL}
          disabled={!sendable}
          onClick={() => void model.send()}
        >
          <img src={sendingAllowed ? SEND_ICON : SEND_ICON_INACTIVE} width={45} height={45} alt="" draggable={false} />
        </button>
      </div>
    </div>
  );
}

/**
 * One message: its date, the bubble at its side, links that open outside
 * the app; a long press copies the text, swiped from the end, "Удалить".
 */
export const ChatCell = memo(function ChatCell({
  sms,
  model,
  visibility,
}: {
  sms: Sms;
  model: ChatModel;
  visibility: BubbleVisibility | undefined;
}) {
  const bubble = useRef<HTMLDivElement>(null);
  // A long press ends in a click; on a link that click must not open it.
  const longPressed = useRef(false);
  const press = usePress(
    () => undefined,
    () => {
      longPressed.current = true;
      void model.copy(sms);
    },
  );
  const unread = sms.dtRead === undefined;
  useEffect(() => {
    const el = bubble.current;
    if (!unread || !el || !visibility) return;
    return visibility.watch(el, () => model.bubbleShown(sms));
  }, [unread, sms, model, visibility]);

  const out = isOutgoing(sms);
  return (
    <div className="chat-slot" data-id={sms.id} data-direction={out ? 'out' : 'in'}>
      <SwipeToDeleteRow kind="chat" onDelete={() => model.deleteMessage(sms)}>
        <div className="chat-cell">
          <div className="chat-date">{CustomDateFormatter.getVerboseDateTimeRepresentation(sms.date)}</div>
          <div className={`chat-bubble-line ${out ? 'chat-out' : 'chat-in'}`}>
            <div
              ref={bubble}
              className="chat-bubble"
              {...press}
              onPointerDown={(e) => {
                longPressed.current = false;
                press.onPointerDown(e);
              }}
              onClickCapture={(e) => {
                if (!longPressed.current) return;
                longPressed.current = false;
                e.preventDefault();
                e.stopPropagation();
              }}
            >
              <MessageText text={sms.message} onOpen={(href) => model.openLink(href)} />
            </div>
          </div>
        </div>
      </SwipeToDeleteRow>
    </div>
  );
});
