/** Animated scrolling of an element, on animation frames. */

/** Ease-out (cubic): fast at first, settling gently on the target. `t` runs from 0 to 1. */
export function easeOut(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return 1 - (1 - c) ** 3;
}

/** Where an animation from `from` to `to` over `durationMs` stands after `elapsedMs`. */
export function scrollPositionAt(from: number, to: number, elapsedMs: number, durationMs: number): number {
  if (durationMs <= 0) return to;
  return from + (to - from) * easeOut(elapsedMs / durationMs);
}

export interface ScrollAnimation {
  cancel(): void;
}

/** Scrolls `el` to `to` over `durationMs`; a touch or wheel of the user's stops it where it is. */
export function animateScroll(el: HTMLElement, to: number, durationMs: number): ScrollAnimation {
  const from = el.scrollTop;
  let frame = 0;
  let start: number | undefined;
  const stop = () => {
    cancelAnimationFrame(frame);
    el.removeEventListener('wheel', stop);
    el.removeEventListener('touchstart', stop);
  };
  el.addEventListener('wheel', stop, { passive: true });
  el.addEventListener('touchstart', stop, { passive: true });
  const step = (now: number) => {
    start ??= now;
    const elapsed = now - start;
    el.scrollTop = scrollPositionAt(from, to, elapsed, durationMs);
    if (elapsed < durationMs) frame = requestAnimationFrame(step);
    else stop();
  };
  frame = requestAnimationFrame(step);
  return { cancel: stop };
}
