import type { ComponentType, ReactNode } from 'react';
import { buildSettings } from '../config/build_settings';
import { Log } from '../utils/logs';

/**
 * Crash-reporter options. Anything not listed keeps the reporter's default.
 * The app-hang time-out and failed-request capture are options of the mobile
 * reporter; the browser reporter has no hang detection, and failed-request
 * capture and profiling stay off by not installing their integrations.
 */
export function crashReportOptions(dsn: string) {
  return {
    dsn,
    sendDefaultPii: true,
    tracesSampleRate: 0.0,
    profilesSampleRate: 0.0,
    appHangTimeoutIntervalSeconds: 30,
    captureFailedRequests: false,
  } as const;
}

export type RootWrapper = ComponentType<{ children: ReactNode }>;

/**
 * Starts crash reporting and answers the root wrapper to render the app in.
 * An empty DSN turns reporting off and the reporter is never loaded.
 */
export async function initCrashReporting(): Promise<RootWrapper | undefined> {
  const dsn = buildSettings().sentryDsn;
  if (!dsn) return undefined;
  try {
    const Sentry = await import('@sentry/react');
    const o = crashReportOptions(dsn);
    Sentry.init({
      dsn: o.dsn,
      // This reporter's name for "send default personal data".
      dataCollection: { userInfo: o.sendDefaultPii },
      tracesSampleRate: o.tracesSampleRate,
      // Profiles are taken only by the profiling integration, which is not installed:
      // that is the browser reporter's profile sample rate of 0.
    });
    const Boundary = Sentry.ErrorBoundary;
    return function CrashReportingRoot({ children }: { children: ReactNode }) {
      return <Boundary>{children}</Boundary>;
    };
  } catch (e) {
    Log.error('crash reporting failed to start', e);
    return undefined;
  }
}
