import { LifecycleStateMachine, type AppLifecycleState, type LifecycleService } from './types';

/** Lifecycle moved by the test, e.g. `moveTo('paused')` for "app sent to the background". */
export class MemoryLifecycleService extends LifecycleStateMachine implements LifecycleService {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }
}
