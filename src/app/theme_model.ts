import { ThemePreferences } from './theme_preference';
import { Observable, type Readable } from '../utils/observable';
import { Log } from '../utils/logs';

/**
 * The observable dark-theme flag. Light until the stored choice is loaded;
 * writing it switches at once and persists in the background.
 */
export class ThemeModel implements Readable<boolean> {
  readonly _preferences = ThemePreferences;
  private readonly _isDark = new Observable(false);
  /** Settles when the stored choice has been read (or failed to be). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this._preferences.getTheme().then(
      (v) => {
        this._isDark.value = v;
      },
      (e: unknown) => Log.error('cannot load the theme choice', e),
    );
  }

  get isDark(): boolean {
    return this._isDark.value;
  }

  set isDark(v: boolean) {
    this._isDark.value = v;
    this._preferences.setTheme(v).catch((e: unknown) => Log.error('cannot save the theme choice', e));
  }

  get value(): boolean {
    return this._isDark.value;
  }

  subscribe(listener: () => void): () => void {
    return this._isDark.subscribe(listener);
  }
}
