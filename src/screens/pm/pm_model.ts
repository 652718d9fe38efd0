/**
 * The background-work check: the exemption answer the controller holds, the
 * actions the troubleshooting service offers (read again on every refresh)
 * and, on the web, how the browser's own settings stand.
 */
import { CallController } from '../../controller/callcontroller';
import { globals } from '../../context/globals';
import { platform } from '../../platform/index';
import type { TroubleshootingAction, TroubleshootingFact } from '../../platform/troubleshooting/types';
import { Log } from '../../utils/logs';
import { ScreenModel } from '../screen_model';

export interface PmSnapshot {
  readonly ignored: boolean | undefined;
  /** Undefined while the list is being read. */
  readonly actions: readonly TroubleshootingAction[] | undefined;
  readonly facts: readonly TroubleshootingFact[];
  /** An action whose page is being opened. */
  readonly opening: TroubleshootingAction | undefined;
}

export class PmModel extends ScreenModel<PmSnapshot> {
  /** Only the latest read may land: an older one that comes back late is dropped. */
  private readSeq = 0;

  constructor(private readonly checkExemption: () => Promise<boolean> = () => CallController.getIsIgnoringBatteryOptimizations()) {
    super({ ignored: globals.batteryOptimizationIgnored, actions: undefined, facts: [], opening: undefined });
  }

  /** Draws again: the exemption as held now, the action list and the facts read anew. */
  async redraw(): Promise<void> {
    const seq = ++this.readSeq;
    this.update({ ignored: globals.batteryOptimizationIgnored, actions: undefined });
    const service = platform().troubleshooting;
    const [actions, facts] = await Promise.all([
      service.availableActions().catch((e: unknown) => {
        Log.warning('troubleshooting actions unreadable', e);
        return [] as TroubleshootingAction[];
      }),
      service.facts().catch(() => [] as TroubleshootingFact[]),
    ]);
    if (seq !== this.readSeq) return;
    this.update({ actions, facts, ignored: globals.batteryOptimizationIgnored });
  }

  /** "Обновить": ask again without waiting; the answer shows when it has come. */
  refresh(): void {
    void this.checkExemption()
      .catch((e: unknown) => Log.warning('battery optimisation check failed', e))
      .then(() => this.redraw());
    void this.redraw();
  }

  async openAction(action: TroubleshootingAction): Promise<void> {
    if (this.s.opening) return;
    this.update({ opening: action });
    try {
      const ok = await platform().troubleshooting.open(action);
      if (!ok) Log.info(`troubleshooting: ${action} not opened`);
    } finally {
      this.update({ opening: undefined });
    }
    // What the user chose there may change the exemption and the list.
    this.refresh();
  }
}
