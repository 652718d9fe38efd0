/** The roaming guide's state: the step (0 on every opening) and the picture shown full screen. */
import { ScreenModel } from '../screen_model';
import { clampZoom, LAST_STEP, STEP_COUNT, stepAfterSwipe } from './roaming_rules';

export interface RoamingSnapshot {
  readonly step: number;
  /** The picture open full screen, with its zoom; undefined when none is. */
  readonly zoomed: { readonly url: string; readonly scale: number } | undefined;
}

export class RoamingModel extends ScreenModel<RoamingSnapshot> {
  constructor(private readonly close: () => void) {
    super({ step: 0, zoomed: undefined });
  }

  /** "Далее" moves on; "Готово" on the last step closes the guide. */
  button(): void {
    if (this.s.step >= LAST_STEP) this.close();
    else this.update({ step: this.s.step + 1 });
  }

  jump(step: number): void {
    if (Number.isInteger(step) && step >= 0 && step < STEP_COUNT) this.update({ step });
  }

  swipe(velocityX: number): void {
    if (this.s.zoomed) return;
    const step = stepAfterSwipe(this.s.step, velocityX);
    if (step !== this.s.step) this.update({ step });
  }

  openPicture(url: string): void {
    this.update({ zoomed: { url, scale: 1 } });
  }

  zoomBy(factor: number): void {
    const z = this.s.zoomed;
    if (!z || !(factor > 0)) return;
    this.update({ zoomed: { ...z, scale: clampZoom(z.scale * factor) } });
  }

  closePicture(): void {
    this.update({ zoomed: undefined });
  }
}
