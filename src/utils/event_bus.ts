import { Log } from './logs';

/**
 * The in-app event bus of one execution context, keyed by text.
 *
 * - `post` reaches the subscribers of that moment and nobody else.
 * - `postSticky` reaches the current subscribers when there are any; when
 *   there are none, the value is held (the last one wins) and delivered once
 *   to the next subscriber of that key, then dropped.
 * - Delivery is synchronous, in subscription order; a failing subscriber is
 *   logged and does not stop the others.
 */
export type EventKey = 'Key_New_SMS' | 'Key_New_Call' | 'Key_Contacts_Loaded' | 'Key_Contacts_Favorites_Changed';

type Handler = (value: unknown) => void;

const subscribers = new Map<string, Set<Handler>>();
const held = new Map<string, unknown>();

function deliver(key: string, handlers: Iterable<Handler>, value: unknown): void {
  for (const h of handlers) {
    try {
      h(value);
    } catch (e) {
      Log.error(`event bus: subscriber of ${key} failed`, e);
    }
  }
}

export const EventBus = {
  post(key: EventKey, value?: unknown): void {
    const subs = subscribers.get(key);
    if (subs?.size) deliver(key, [...subs], value);
  },

  postSticky(key: EventKey, value?: unknown): void {
    const subs = subscribers.get(key);
    if (subs?.size) deliver(key, [...subs], value);
    else held.set(key, value);
  },

  subscribe(key: EventKey, handler: Handler): () => void {
    let subs = subscribers.get(key);
    if (!subs) {
      subs = new Set();
      subscribers.set(key, subs);
    }
    // A wrapper keeps one handler subscribed twice as two subscriptions.
    const h: Handler = (v) => handler(v);
    subs.add(h);
    if (held.has(key)) {
      const value = held.get(key);
      held.delete(key);
      deliver(key, [h], value);
    }
    return () => {
      subscribers.get(key)?.delete(h);
    };
  },

  /** Drops all subscribers and held values (tests). */
  reset(): void {
    subscribers.clear();
    held.clear();
  },
};
