import { IonContent } from '@ionic/react';
import { useEffect } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { CallController } from '../../controller/callcontroller';
import { checkUuid, identity } from '../../network_utils/device_identity';
import { Preferences } from '../../platform/preferences/preferences';
import { globals } from '../../context/globals';
import { Log } from '../../utils/logs';
import { nav } from '../../utils/navigator_util';

/** Decides where a start goes: login, the main tabs, or a call pushed while away. */
export async function _checkIfLoggedIn(): Promise<void> {
  const prefs = await Preferences.getInstance();
  // A background push handler may have written since this context loaded.
  await prefs.reload();
  identity.appToken = prefs.getString('token');
  // A logged-in start is reachable at once: the controller registers with SIP.
  if (identity.appToken) CallController.instance();
  await checkUuid();
  if (await CallController.checkToken()) await prefs.reload();
  if (identity.appToken) {
    await prefs.reload();
    const incoming = prefs.getStringList('incoming_calls') ?? [];
    const current = globals.currentCallId;
    if (current !== undefined) {
      // The invitation beat this routing and its screen is open: keep it, above the main tabs.
      Log.info(`call ${current} already shown at start`);
      nav.replaceAll('/main', 0);
      nav.push('/callscreen', current);
    } else if (incoming.length > 0) {
      Log.info(`navigating to waitcall from start screen, incoming calls count: ${incoming.length}`);
      nav.replaceAll('/waitcall');
    } else {
      nav.replaceAll('/main', 0);
    }
  } else {
    nav.replaceAll('/register');
  }
}

export default function StartScreenWidget(_props: ScreenProps) {
  useEffect(() => {
    _checkIfLoggedIn().catch((e: unknown) => Log.error('start screen failed', e));
  }, []);
  return <IonContent />;
}
