import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CallController } from '../controller/callcontroller';
import { endDatabaseWorker } from '../database/worker_driver';
import { dropEarlySip } from '../isolate/early_sip';
import { platform } from '../platform/index';
import { AppBusyElsewhere, type AppWindowLock, type HandOverAnswer } from '../platform/app_window/types';
import { WebAppWindowLock } from '../platform/app_window/web';
import { Log } from '../utils/logs';

export const NOTICE_TITLE = 'Приложение открыто в другом окне';
export const NOTICE_TEXT = 'Звонки и сообщения приходят в то окно. Чтобы пользоваться приложением здесь, перенесите его в это окно.';
export const MOVE_HERE = 'Открыть здесь';
export const MOVING = 'Переносим приложение…';
export const BUSY_TEXT = 'В другом окне идёт разговор. Перенесите приложение, когда он закончится.';

/**
 * What this window lets go of before another one takes the app: its SIP
 * registration, its push connection and the database. A call on here is
 * not dropped for another window: the hand-over is refused.
 */
export async function releaseThisWindow(): Promise<HandOverAnswer> {
  if (CallController.hasInstance()) {
    const c = CallController.instance();
    if (c.haveCalls) {
      Log.info('app window: a call is on here, the app stays in this window');
      return 'busy';
    }
    await c.releaseForAnotherWindow();
  }
  // A user agent started before the controller was made goes too.
  await dropEarlySip();
  platform().pushy.close();
  endDatabaseWorker();
  return 'released';
}

function OtherWindowNotice({ lock, onHeld }: { lock: AppWindowLock; onHeld: () => void }) {
  const [state, setState] = useState<'idle' | 'moving' | 'busy'>('idle');
  const moveHere = () => {
    setState('moving');
    lock.takeOver().then(onHeld, (e: unknown) => {
      if (!(e instanceof AppBusyElsewhere)) Log.warning('app window: the app could not be moved here', e);
      setState('busy');
    });
  };
  return (
    <IonApp>
      <IonPage data-route="/other-window">
        <IonContent>
          <div className="other-window" style={{ padding: '48px 24px', textAlign: 'center', maxWidth: 480, margin: '0 auto' }}>
            <h2>{NOTICE_TITLE}</h2>
            <p>{state === 'busy' ? BUSY_TEXT : NOTICE_TEXT}</p>
            {state === 'moving' ? (
              <p role="status">
                <IonSpinner /> {MOVING}
              </p>
            ) : (
              <IonButton expand="block" onClick={moveHere}>
                {MOVE_HERE}
              </IonButton>
            )}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/**
 * Settles once this window holds the app. Until then, when another window
 * holds it, the page shows so (with a way to move the app here) and starts
 * nothing of its own. `taken` is the window's first try for the lock
 * (undefined where windows cannot agree: each runs as before). A window
 * that later hands the app over reloads, and then shows that notice itself.
 */
export async function holdAppWindow(el: HTMLElement, taken: { lock: WebAppWindowLock; held: boolean } | undefined): Promise<void> {
  if (!taken) return;
  const { lock } = taken;
  if (!taken.held) {
    Log.info('app window: the app is open in another window');
    const root = createRoot(el);
    await new Promise<void>((resolve) => {
      let done = false;
      const held = () => {
        if (done) return;
        done = true;
        resolve();
      };
      void lock.whenFree().then(held);
      root.render(<OtherWindowNotice lock={lock} onHeld={held} />);
    });
    root.unmount();
    Log.info('app window: the app is in this window now');
  }
  lock.setHandOver(releaseThisWindow);
}
