import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { usePagePresence } from '../../widgets/page_presence';
import { WaitCallWatcher } from './wait_screens_logic';
import '../call_screen/call_screen.css';

/** "/waitcall": a pushed call is being connected; leaves by itself when no call is left. */
export default function WaitCallScreenWidget(_props: ScreenProps) {
  const [presence] = useState(() => {
    const watcher = new WaitCallWatcher(CallController.instance());
    return { shown: () => watcher.start(), hidden: () => watcher.stop() };
  });
  usePagePresence(presence);
  return (
    <IonContent fullscreen scrollY={false}>
      <div className="wait-call-text">Подключение...</div>
    </IonContent>
  );
}
