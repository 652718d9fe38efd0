/** The roaming guide's state: the step (0 on every opening) and the picture shown full screen. */
import { clampZoom, LAST_STEP, STEP_COUNT, stepAfterSwipe } from './roaming_rules';

export interface RoamingSnapshot {
  readonly step: number;
  /** The picture open full screen, with its zoom; undefined when none is. */
  readonly zoomed: { readonly url: string; readonly scale: number } | undefined;
}

export class RoamingModel {
  private s: RoamingSnapshot = { step: 0, zoomed: undefined };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly close: () => void) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly getSnapshot = (): RoamingSnapshot => this.s;

  get snapshot(): RoamingSnapshot {
    return this.s;
  }

  private set(patch: Partial<RoamingSnapshot>): void {
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** "Далее" moves on; "Готово" on the last step closes the guide. */
  button(): void {
    if (this.s.step >= LAST_STEP) this.close();
    else this.set({ step: this.s.step + 1 });
  }

  jump(step: number): void {
    if (Number.isInteger(step) && step >= 0 && step < STEP_COUNT) this.set({ step });
  }

  swipe(velocityX: number): void {
    if (this.s.zoomed) return;
    const step = stepAfterSwipe(this.s.step, velocityX);
    if (step !== this.s.step) this.set({ step });
  }

  openPicture(url: string): void {
    this.set({ zoomed: { url, scale: 1 } });
  }

  zoomBy(factor: number): void {
    const z = this.s.zoomed;
    if (!z || !(factor > 0)) return;
    this.set({ zoomed: { ...z, scale: clampZoom(z.scale * factor) } });
  }

  closePicture(): void {
    this.set({ zoomed: undefined });
  }
}
