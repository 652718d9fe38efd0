/**
 * Process-wide values of one execution context that several modules read
 * (each context — page, service worker — has its own copy).
 */
export const globals = {
  /** True while the app is in front (resumed). */
  appInForeground: false,
};
