import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger must rest before a press counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that travels further is scrolling or swiping, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Tap and long press on one element. A press that outlasts `holdMs` is a
 * long press and the click that follows it is swallowed; without a
 * long-press action every press is a tap. A finger that moves away (a
 * scroll, a swipe) cancels the long press, unless `cancelOnMove` is off
 * (a key that is only ever pressed).
 */
export function usePress(onTap: () => void, onLongPress?: () => void, { holdMs = LONG_PRESS_MS, cancelOnMove = true } = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longFired = useRef(false);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      longFired.current = false;
      cancel();
      origin.current = cancelOnMove ? { x: e.clientX, y: e.clientY } : undefined;
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longFired.current = true;
        onLongPress();
      }, holdMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: () => {
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      onTap();
    },
    // A held finger must not open the system's menu.
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
  };
}
