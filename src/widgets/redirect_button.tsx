import { IonButton, IonIcon } from '@ionic/react';
import { call, settingsSharp } from 'ionicons/icons';
import type { CallController } from '../controller/callcontroller';
import { showOkCancelAlert, useScreenContext, type ScreenContext } from '../utils/dialogs';
import { Log } from '../utils/logs';
import { useObservable } from '../utils/use_observable';
import './redirect_button.css';

export const REDIRECT_OFF_QUESTION = 'Выключить перенаправление звонков и смс';
export const REDIRECT_ON_QUESTION = 'Включить перенаправление звонков и смс ?';
export const REDIRECT_BUTTON_LABEL = 'Перенаправление звонков и смс';

/** The dialog's question, worded by the controller's current flag (not by what the button shows). */
export function redirectDialogMessage(redirect: boolean): string {
  return redirect ? REDIRECT_OFF_QUESTION : REDIRECT_ON_QUESTION;
}

/**
 * Flips the user's redirect setting on the server, then reloads the settings:
 * the button changes only through that reload. A failure changes nothing.
 */
export async function toggleRedirect(controller: CallController): Promise<void> {
  try {
    await controller.setPreference('redirect', !controller.redirect);
    await controller.getUserSettings(true);
  } catch (e) {
    Log.warning('redirect change failed', e);
  }
}

type AskFn = (ctx: ScreenContext, message: string, action: () => void | Promise<void>) => Promise<void>;

/** A tap, also while the state is still unknown: ask first; only a confirmation sends anything. */
export function onRedirectTap(
  ctx: ScreenContext,
  controller: CallController,
  ask: AskFn = showOkCancelAlert,
): Promise<void> {
  return ask(ctx, redirectDialogMessage(controller.redirect), () => toggleRedirect(controller));
}

/** The picture alone: a spinner while the state is unknown, else the settings phone, red when on. */
export function RedirectButtonView({ state, onTap }: { state: boolean | undefined; onTap: () => void }) {
  return (
    <IonButton
      fill="clear"
      className="redirect-button"
      aria-label={REDIRECT_BUTTON_LABEL}
      aria-pressed={state === undefined ? undefined : state}
      onClick={onTap}
    >
      {state === undefined ? (
        <span className="redirect-spinner" aria-hidden="true" />
      ) : (
        <span className={`redirect-icon ${state ? 'redirect-on' : 'redirect-off'}`} aria-hidden="true">
          <IonIcon icon={call} className="redirect-phone" />
          <IonIcon icon={settingsSharp} className="redirect-gear" />
        </span>
      )}
    </IonButton>
  );
}

/** Page headers carry it: whether calls and messages are redirected into the app, and a switch for that. */
export function RedirectButton({ controller }: { controller: CallController }) {
  const ctx = useScreenContext();
  const state = useObservable(controller.redirectNotifier);
  return <RedirectButtonView state={state} onTap={() => void onRedirectTap(ctx, controller)} />;
}
