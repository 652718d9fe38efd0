import { useState, useSyncExternalStore } from 'react';
import { usePagePresence, type PagePresence } from '../widgets/page_presence';

interface PageModel extends PagePresence {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

/**
 * A page's model as its view holds it: made once for the page's life, shown
 * and hidden with the page (see page_presence.ts), and the snapshot drawn.
 */
export function useScreenModel<M extends PageModel>(make: () => M): [M, ReturnType<M['getSnapshot']>] {
  const [model] = useState(make);
  usePagePresence(model);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot) as ReturnType<M['getSnapshot']>;
  return [model, snapshot];
}
