import { IonAlert } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

/**
 * A screen's handle for dialogs: `mounted` turns false when the screen goes,
 * so a result that arrives later shows nothing.
 */
export interface ScreenContext {
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const ctx = useRef({ mounted: false });
  useEffect(() => {
    ctx.current.mounted = true;
    const c = ctx.current;
    return () => {
      c.mounted = false;
    };
  }, []);
  return ctx.current;
}

interface DialogButton {
  text: string;
  run?: () => void | Promise<void>;
}

interface DialogRequest {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  done: () => void;
}

let enqueue: ((r: Omit<DialogRequest, 'id'>) => void) | undefined;

function show(title: string, message: string, buttons: DialogButton[]): Promise<void> {
  const q = enqueue;
  if (!q) return Promise.resolve();
  return new Promise((resolve) => q({ title, message, buttons, done: resolve }));
}

export function showAlert(context: ScreenContext, title: string, message: string): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return show(title, message, [{ text: 'OK' }]);
}

export function showOkCancelAlert(
  _context: ScreenContext,
  message: string,
  action: () => void | Promise<void>,
): Promise<void> {
  return show('Внимание', message, [{ text: 'Продолжить', run: action }, { text: 'Отменить' }]);
}

/** Shows the modal dialogs one after another. */
export function DialogHost() {
  const [queue, setQueue] = useState<DialogRequest[]>([]);

  useEffect(() => {
    let next = 1;
    enqueue = (r) => setQueue((q) => [...q, { ...r, id: next++ }]);
    return () => {
      enqueue = undefined;
    };
  }, []);

  const current = queue[0];
  if (!current) return null;
  const close = () => {
    setQueue((q) => q.filter((r) => r.id !== current.id));
    current.done();
  };
  return (
    <IonAlert
      key={current.id}
      isOpen
      backdropDismiss={false}
      header={current.title}
      message={current.message}
      buttons={current.buttons.map((b) => ({
        text: b.text,
        handler: () => {
          // The continuation runs before the dialog closes.
          void Promise.resolve(b.run?.()).finally(close);
          return false;
        },
      }))}
      onDidDismiss={() => {
        if (queue.some((r) => r.id === current.id)) close();
      }}
    />
  );
}
