/**
 * Retry with exponential back-off: after the n-th failed attempt wait
 * delayFactor × 2^min(n, 31) × r, r uniform in [1 − f, 1 + f], at most maxDelay.
 */
export interface RetryOptions {
  maxAttempts: number;
  delayFactorMs: number;
  randomizationFactor: number;
  maxDelayMs: number;
}

export function retryDelayMs(o: RetryOptions, failedAttempt: number, random: () => number = Math.random): number {
  const r = 1 - o.randomizationFactor + random() * 2 * o.randomizationFactor;
  const d = o.delayFactorMs * Math.pow(2, Math.min(failedAttempt, 31)) * r;
  return Math.min(d, o.maxDelayMs);
}

export class AttemptTimeout extends Error {
  override name = 'TimeoutException';
  constructor(ms: number) {
    super(`attempt timed out after ${ms} ms`);
  }
}

/** Rejects with `AttemptTimeout` when the work has not settled within ms. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new AttemptTimeout(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Runs `fn` until it succeeds, the attempts are spent, or a failure is not
 * retryable (`retryIf` false): the last failure is then thrown.
 */
export async function retry<T>(
  fn: () => Promise<T>,
  o: RetryOptions,
  retryIf: (e: unknown) => boolean | Promise<boolean>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (attempt >= o.maxAttempts || !(await retryIf(e))) throw e;
      await sleep(retryDelayMs(o, attempt));
    }
  }
}
