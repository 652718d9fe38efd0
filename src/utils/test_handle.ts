/**
 * A handle for the end-to-end tests to reach into a page or the service
 * worker: only the test build (`vite build --mode test`) has it. In any other
 * build `import.meta.env.MODE` is a constant, the branch is dead code and the
 * bundler drops it with everything it would have exposed.
 */
export function registerTestHandle(name: string, value: unknown): void {
  if (import.meta.env.MODE !== 'test') return;
  const g = globalThis as unknown as { __ulvoTest?: Record<string, unknown> };
  g.__ulvoTest ??= {};
  g.__ulvoTest[name] = value;
}
