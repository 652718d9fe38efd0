/**
 * The two process-wide keys through which code without a screen of its own
 * (the controller, push handlers, the API client) navigates and shows
 * snackbars. Each key has a `current` that the root binds while a UI runs;
 * with none bound, navigation and snackbars are skipped.
 */

export interface RouteEntry {
  name: string;
  argument?: unknown;
}

/**
 * The root navigator as code outside the screens sees it. Contract: every
 * operation returns at once; the screen change follows. `top` reflects the
 * route most recently asked for.
 */
export interface Navigator {
  top(): RouteEntry | undefined;
  push(name: string, argument?: unknown): void;
  replace(name: string, argument?: unknown): void;
  /** Replaces the whole stack with one route. */
  replaceAll(name: string, argument?: unknown): void;
  pop(): void;
  canPop(): boolean;
}

export interface SnackbarOptions {
  /** Milliseconds; absent means the snackbar stays until its action closes it. */
  durationMs?: number;
  color?: 'red' | 'default';
  actionLabel?: string;
}

export interface SnackbarHost {
  show(text: string, options?: SnackbarOptions): void;
  hideCurrent(): void;
}

export class GlobalKey<T> {
  current: T | undefined;
}

export const NavKey = {
  navKey: new GlobalKey<Navigator>(),
  snackbarKey: new GlobalKey<SnackbarHost>(),
};

/** Navigation for code without a screen: a no-op when no UI runs. */
export const nav = {
  topName(): string | undefined {
    return NavKey.navKey.current?.top()?.name;
  },
  topArgument(): unknown {
    return NavKey.navKey.current?.top()?.argument;
  },
  push(name: string, argument?: unknown): boolean {
    const n = NavKey.navKey.current;
    n?.push(name, argument);
    return n !== undefined;
  },
  replace(name: string, argument?: unknown): boolean {
    const n = NavKey.navKey.current;
    n?.replace(name, argument);
    return n !== undefined;
  },
  replaceAll(name: string, argument?: unknown): boolean {
    const n = NavKey.navKey.current;
    n?.replaceAll(name, argument);
    return n !== undefined;
  },
  pop(): boolean {
    const n = NavKey.navKey.current;
    if (!n?.canPop()) return false;
    n.pop();
    return true;
  },
  canPop(): boolean {
    return NavKey.navKey.current?.canPop() ?? false;
  },
  /** Whether a UI runs that can be navigated. */
  exists(): boolean {
    return NavKey.navKey.current !== undefined;
  },
};

/** Shows a red error snackbar in place of the current one, when a host exists. */
export function showErrorSnackbar(text: string, durationMs: number): void {
  const host = NavKey.snackbarKey.current;
  if (!host) return;
  host.hideCurrent();
  host.show(text, { color: 'red', durationMs });
}

/**
 * A navigator over an in-memory stack: what the router does, without a
 * screen. Tests and background code bind it where no UI runs.
 */
export class MemoryNavigator implements Navigator {
  readonly stack: RouteEntry[] = [];

  top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
  push(name: string, argument?: unknown): void {
    this.stack.push({ name, argument });
  }
  replace(name: string, argument?: unknown): void {
    this.stack.pop();
    this.stack.push({ name, argument });
  }
  replaceAll(name: string, argument?: unknown): void {
    this.stack.length = 0;
    this.stack.push({ name, argument });
  }
  pop(): void {
    if (this.stack.length > 1) this.stack.pop();
  }
  canPop(): boolean {
    return this.stack.length > 1;
  }
}
