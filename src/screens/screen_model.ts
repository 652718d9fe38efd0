/**
 * The scaffold of the screens' models. A model holds its screen's state as
 * one immutable snapshot; the view reads it with `useSyncExternalStore`
 * (`subscribe` and `getSnapshot` are bound, to be passed as they are) and
 * tests drive the model directly.
 *
 * Contract: every change goes through `update`, which makes a new snapshot
 * and tells every subscriber; once `dispose` ran, results that come back late
 * change nothing (and tell no one).
 */
import type { AppDatabase } from '../database/app_database';
import type { Stream } from '../database/stream';
import { Log } from '../utils/logs';

export abstract class ScreenModel<S extends object> {
  protected s: S;
  protected disposed = false;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.s = initial;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly getSnapshot = (): S => this.s;

  get snapshot(): S {
    return this.s;
  }

  protected update(patch: Partial<S>): void {
    if (this.disposed) return;
    this.s = this.derive({ ...this.s, ...patch }, patch);
    for (const l of [...this.listeners]) l();
  }

  /** The fields made from others (the rows a search keeps…), for a snapshot that `patch` changed. */
  protected derive(next: S, _patch: Partial<S>): S {
    return next;
  }

  /** The screen is gone for good. */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A model whose page, while shown, follows a query of the database and the
 * app's events. The first show opens the database (`start`); each later one
 * follows again what the page missed while hidden (a page Ionic keeps
 * mounted behind another route follows nothing meanwhile).
 *
 *     new ──shown──▶ following ──hidden──▶ idle ──shown──▶ following …
 *                         └──────────── dispose ──────────────▶ gone
 */
export abstract class FollowingScreenModel<S extends object> extends ScreenModel<S> {
  protected visible = false;
  private started = false;
  private stopStream: (() => void) | undefined;
  private readonly stopEvents: (() => void)[] = [];

  /** Whether the page follows its query now. */
  get following(): boolean {
    return this.stopStream !== undefined;
  }

  /** The page is shown (again). The opening steps run once, on the first show. */
  shown(): void {
    if (this.disposed) return;
    this.visible = true;
    if (!this.started) {
      this.started = true;
      this.start();
    } else this.follow();
    if (this.stopEvents.length === 0) this.stopEvents.push(...this.listen());
  }

  /** The page is hidden behind another route, or popped: nothing is followed meanwhile. */
  hidden(): void {
    this.visible = false;
    this.stopFollowing();
    for (const off of this.stopEvents.splice(0)) off();
  }

  override dispose(): void {
    this.hidden();
    super.dispose();
  }

  /** The first show's steps; they open the database through `openDatabase`. */
  protected abstract start(): void;
  /** Follows the query, when the database is open and nothing is followed yet (see `followStream`). */
  protected abstract follow(): void;
  /** Subscribes to what the page listens to while shown; answers the unsubscribes. */
  protected abstract listen(): (() => void)[];

  /** Opens the database once; `opened` keeps what the model reads of it, then a shown page follows. */
  protected openDatabase(open: Promise<AppDatabase>, label: string, opened: (db: AppDatabase) => void): void {
    open
      .then((db) => {
        if (this.disposed) return;
        opened(db);
        if (this.visible) this.follow();
      })
      .catch((e: unknown) => Log.error(`${label}: the database could not be opened`, e));
  }

  protected followStream<T>(stream: Stream<T>, deliver: (rows: T) => void, failure: string): void {
    this.stopStream = stream.subscribe(deliver, (e) => Log.error(failure, e));
  }

  protected stopFollowing(): void {
    this.stopStream?.();
    this.stopStream = undefined;
  }

  /** Reads the query again: rows stored through another database object are not announced on ours. */
  protected followAgain(): void {
    this.stopFollowing();
    this.follow();
  }
}
