import { IonButton, IonSpinner } from '@ionic/react';
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { CallController } from '../controller/callcontroller';
import { CodeLoadError, codeLoader, type CodeLoader } from '../utils/code_loading';
import { Log } from '../utils/logs';

export const SCREEN_LOAD_FAILED = 'Не удалось загрузить экран';
export const SCREEN_FAILED = 'Не удалось показать экран';
export const SCREEN_LOAD_HINT = 'Проверьте подключение к интернету. Мы попробуем ещё раз сами.';
export const RETRY = 'Повторить';

const AUTO_RETRY_FIRST_MS = 2000;
const AUTO_RETRY_MAX_MS = 30_000;

/** The pause before the n-th automatic retry (n from 0): 2 s, 4 s, 8 s, … at most 30 s. */
export function autoRetryDelayMs(n: number): number {
  return Math.min(AUTO_RETRY_MAX_MS, AUTO_RETRY_FIRST_MS * 2 ** Math.min(n, 10));
}

/** A call is on: the page must not start anew under it. */
function callOn(): boolean {
  return CallController.hasInstance() && CallController.instance().haveCalls;
}

/**
 * What a screen shows in place of its code that did not load (or of a
 * screen that failed to draw): the reason and a way to try again. Code that
 * did not load is tried again by itself too, later and at once when the
 * network comes back.
 */
function ScreenFailed({ error, retries, onRetry }: { error: unknown; retries: number; onRetry: () => void }) {
  const loading = error instanceof CodeLoadError;
  useEffect(() => {
    if (!loading) return undefined;
    const t = setTimeout(onRetry, autoRetryDelayMs(retries));
    window.addEventListener('online', onRetry);
    return () => {
      clearTimeout(t);
      window.removeEventListener('online', onRetry);
    };
  }, [loading, retries, onRetry]);
  const press = () => {
    // The browser keeps a module that failed as failed until the page starts anew.
    if (error instanceof CodeLoadError && error.needsNewStart) {
      if (!callOn()) {
        Log.warning('screen code: a module stays failed in this page; starting the page anew');
        location.reload();
        return;
      }
      Log.warning('screen code: a module stays failed in this page, which cannot start anew during a call');
    }
    onRetry();
  };
  return (
    <div className="screen-failed" role="alert" style={{ padding: '48px 24px', textAlign: 'center', maxWidth: 480, margin: '0 auto' }}>
      <h2>{loading ? SCREEN_LOAD_FAILED : SCREEN_FAILED}</h2>
      {loading && <p>{SCREEN_LOAD_HINT}</p>}
      <IonButton expand="block" onClick={press}>
        {RETRY}
      </IonButton>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  retries: number;
  onRetry: () => void;
}

/** Catches what a screen throws (its code not loading above all), so that one screen never blanks the app. */
export class ScreenBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (error instanceof CodeLoadError) Log.warning(`screen code did not load${error.needsNewStart ? ' (the page must start anew)' : ''}`, error.cause);
    else Log.error(`a screen failed to draw${info.componentStack ? `: ${info.componentStack.trim().split('\n')[0] ?? ''}` : ''}`, error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailed error={this.state.error} retries={this.props.retries} onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}

type ScreenModule<P> = { default: ComponentType<P> };

/**
 * A screen drawn from code that loads apart: a spinner while it loads, the
 * failure screen when it does not, and a fresh attempt (a new lazy
 * component over the loader, whose failures are not kept) at each retry.
 */
export function LoadedScreen<P extends object>({ loader, props }: { loader: CodeLoader<ScreenModule<P>>; props: P }) {
  const make = (): ComponentType<P> => loader.loaded()?.default ?? lazy(() => loader.get());
  // Code loaded ahead draws at once; a page's component changes only at a retry.
  const [state, setState] = useState(() => ({ retries: 0, Screen: make() }));
  const [onRetry] = useState(() => () => setState((s) => ({ retries: s.retries + 1, Screen: make() })));
  const { Screen, retries } = state;
  return (
    <ScreenBoundary key={retries} retries={retries} onRetry={onRetry}>
      <Suspense fallback={<IonSpinner className="route-loading" />}>
        <Screen {...props} />
      </Suspense>
    </ScreenBoundary>
  );
}

/** `React.lazy` that survives a failed load: what a screen uses for code it loads apart. */
export function screenCode<P extends object>(load: () => Promise<ScreenModule<P>>): ComponentType<P> {
  const loader = codeLoader(load);
  return function ScreenCode(props: P) {
    return <LoadedScreen loader={loader} props={props} />;
  };
}
