/**
 * The two wait screens' behaviour apart from their drawing: the incoming
 * one's 3-second watch over the call registry, and the outgoing one's
 * End button and 30-second give-up.
 */
import { FAILURE_SHOWN_MS, type CallFailure } from '../../controller/call_outcome';
import type { CallController } from '../../controller/callcontroller';
import { ContactsDb, type ContactRecord } from '../../contacts/contactsdb';
import { stopIncomingCallNotification } from '../../background/notifications';
import { platform } from '../../platform/index';
import { Log } from '../../utils/logs';
import { nav } from '../../utils/navigator_util';

export const WAIT_CALL_TICK_MS = 3000;
export const WAIT_OUT_GIVE_UP_MS = 30_000;

export type WaitCallExit = 'close-window' | 'back' | 'main';

/** Where the incoming wait screen goes when no call is left. */
export function waitCallExit(locked: boolean, canPop: boolean): WaitCallExit {
  if (locked) return 'close-window';
  return canPop ? 'back' : 'main';
}

/**
 * "/waitcall": every 3 seconds, drop the calls that are no longer valid;
 * with none left, stop ringing and leave.
 */
export class WaitCallWatcher {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;

  constructor(private readonly controller: CallController) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    void stopIncomingCallNotification().catch((e: unknown) =>
      Log.warning('[WaitCall] the incoming call notification could not be removed', e),
    );
    this.timer = setInterval(() => void this.tick(), WAIT_CALL_TICK_MS);
  }

  /** The screen leaves. */
  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async tick(): Promise<WaitCallExit | 'stay' | 'gone'> {
    await this.controller.removeMissedCalls();
    // The call screen may have replaced this one meanwhile: it must not be popped.
    if (!this.running) return 'gone';
    if (this.controller.haveCalls) {
      Log.info(`[WaitCall] active ${this.controller.callsCount} calls, stay on waitcall`);
      return 'stay';
    }
    Log.info('[WaitCall] no valid calls, stopping ringtone');
    this.stop();
    await this.controller.stopRingtone();
    const screen = platform().screen;
    await screen
      .setKeepScreenOn(false)
      .catch((e: unknown) => Log.warning('[WaitCall] keep-screen-on release failed', e));
    const exit = waitCallExit(await screen.isLocked(), nav.canPop());
    switch (exit) {
      case 'close-window':
        await screen.moveToBackground();
        break;
      case 'back':
        nav.pop();
        break;
      case 'main':
        nav.replace('/main', 0);
        break;
    }
    return exit;
  }
}

/**
 * "/waitoutcall": the callee's contact, the End button and the give-up
 * after 30 seconds. Leaving by replacement stops it, so a call that got
 * through is never ended by the timer.
 */
export class WaitOutCallSession {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  private offFailure: (() => void) | undefined;

  constructor(
    private readonly controller: CallController,
    readonly number: string,
    private readonly onContact: (contact: ContactRecord, displayName: string) => void,
    /** The call could not be placed: the screen says why, then leaves. */
    private readonly onFailure: (failure: CallFailure) => void = () => undefined,
  ) {}

  start(): void {
    if (this.active) return;
    this.active = true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.end();
    }, WAIT_OUT_GIVE_UP_MS);
    const failed = this.controller.outgoingCallFailed;
    // Starting a call clears the last outcome: one here already is this attempt's (it can fail
    // before this screen is shown, for want of any network).
    const already = failed.value;
    this.offFailure = failed.subscribe(() => {
      const f = failed.value;
      if (!this.active || !f || f === already || f.number !== this.number) return;
      this.showFailure(f.failure);
    });
    if (already && already.number === this.number) this.showFailure(already.failure);
    void this.lookUpContact();
  }

  private showFailure(failure: CallFailure): void {
    Log.info(`[WaitOutCall] call to ${this.number} failed: ${failure}`);
    this.onFailure(failure);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.end();
    }, FAILURE_SHOWN_MS);
  }

  stop(): void {
    this.active = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.offFailure?.();
    this.offFailure = undefined;
  }

  get isActive(): boolean {
    return this.active;
  }

  private async lookUpContact(): Promise<void> {
    try {
      const c = await ContactsDb.getContactByNumber(this.number);
      if (c && this.active) this.onContact(c, c.displayName || this.number);
    } catch (e) {
      Log.warning(`[WaitOutCall] contact lookup failed for ${this.number}`, e);
    }
  }

  /** The End button, or the give-up. */
  async end(): Promise<void> {
    if (!this.active) return;
    Log.info('hangup waiting call by user action');
    this.stop();
    await this.controller.clearWaitingCall();
    if (nav.canPop()) nav.pop();
    else nav.replace('/main', 0);
  }
}
