/**
 * The controller and the app's lifecycle: release the SIP helper in the
 * background with no call, re-register on return, tidy up ringing calls.
 * Methods of `CallController` (applied to it in callcontroller.ts), working on `ControllerState`.
 */
import { CallControllerBase, type ControllerState } from './controller_state';
import { globals } from '../context/globals';
import { applyBadgeCount } from '../background/message_intake';
import { identity } from '../network_utils/device_identity';
import { initNotifications, stopIncomingCallNotification } from '../background/notifications';
import type { AppLifecycleState } from '../platform/lifecycle/types';
import { Log } from '../utils/logs';

/** After returning with no current call, missed calls are collected this much later. */
export const RESUME_MISSED_CHECK_MS = 30_000;

export const LifecycleLogic = {
  async _handleAppLifecycleStateChange(this: ControllerState, state: AppLifecycleState): Promise<void> {
    void initNotifications().catch((e: unknown) => Log.warning('notification set-up failed', e));
    const fields = () =>
      `inited=${this.inited} call=${globals.currentCallId !== undefined} calls=${CallControllerBase._calls.size} haveCalls=${this.haveCalls} wp=${this.wasPaused}`;
    switch (state) {
      case 'detached':
        globals.appInForeground = false;
        Log.info('app in detached');
        return;
      case 'inactive':
        Log.info('app in inactive');
        return;
      case 'hidden':
        globals.appInForeground = false;
        Log.info('app in hidden');
        return;
      case 'paused':
        Log.info(`app in paused ${fields()}`);
        globals.appInForeground = false;
        this.wasPaused = true;
        if (globals.currentCallId === undefined && !this.haveCalls && this.inited) this._stopHelper();
        await applyBadgeCount().catch((e: unknown) => Log.warning('badge update failed', e));
        return;
      case 'resumed':
        await this._onResumed(fields);
        return;
    }
  },

  async _onResumed(this: ControllerState, fields: () => string): Promise<void> {
    this._cleanStaleCalls();
    void CallControllerBase.getIsIgnoringBatteryOptimizations().catch(() => undefined);
    Log.info(`app in resumed ${fields()}`);
    globals.appInForeground = true;
    if (!identity.appToken) {
      Log.info('token empty!');
      this.wasPaused = false;
      return;
    }
    const current = globals.currentCallId;
    if (current !== undefined) {
      const call = CallControllerBase._callsById.get(current);
      if (call?.direction === 'INCOMING' && this.getCurrentCallState() === 'PROGRESS') {
        // The wait screen shows the ringing call now.
        await stopIncomingCallNotification().catch(() => undefined);
      }
    } else {
      void this._loadIncomingCalls().catch((e: unknown) => Log.warning('import of pushed calls failed', e));
      await stopIncomingCallNotification().catch(() => undefined);
      setTimeout(() => {
        void this.removeMissedCalls().then(async () => {
          if (!this.haveCalls) {
            Log.info('stop ringtone 1841');
            await this.stopRingtone();
          }
        });
      }, RESUME_MISSED_CHECK_MS);
    }
    if (!this.inited) {
      Log.info('not inited!');
      this.wasPaused = false;
      return;
    }
    void this.getConnectivity().catch(() => undefined);
    if (!this.wasPaused) {
      Log.info('app in resumed, sending only register()');
      void this._sendSipRegister(true);
      return;
    }
    this.wasPaused = false;
    const st = this.getCurrentCallState();
    if (globals.currentCallId !== undefined && this.haveCalls && st !== 'ENDED' && st !== 'FAILED') return;
    Log.info('app in resumed, need to re-register()');
    this.sendRegister();
  },
};
