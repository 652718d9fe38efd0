/*
 * Turns the page's visibility, focus and page lifecycle events into moves of the inherited state
 * machine, which notifies the listeners.
 */
import { LifecycleStateMachine, type AppLifecycleState, type LifecycleService } from './types';

/**
 * Visibility is checked first: a visible page without focus is only inactive.
 */
function observed(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** Page Lifecycle events mapped onto the app states. */
export class WebLifecycleService extends LifecycleStateMachine implements LifecycleService {
  constructor() {
    super(observed());
    const update = () => this.moveTo(observed());
    document.addEventListener('visibilitychange', update);
    globalThis.addEventListener('focus', update);
    globalThis.addEventListener('blur', update);
    document.addEventListener('freeze', () => this.moveTo('paused'));
    document.addEventListener('resume', update);
    globalThis.addEventListener('pagehide', (e) => {
      // A persisted page may be shown again, and no state can be reached from "detached".
      if (!(e as PageTransitionEvent).persisted) this.moveTo('detached');
    });
  }
}
