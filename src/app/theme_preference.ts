import { platform } from '../platform/index';
import { Preferences } from '../platform/preferences/preferences';

const KEY = 'theme_values';

/** The persisted dark-theme choice. */
export const ThemePreferences = {
  async getTheme(): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    return prefs.getBool(KEY) ?? false;
  },
  async setTheme(value: boolean): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(KEY, value);
  },
  /**
   * The stored choice read straight from storage, leaving no cached store
   * behind: for a window that waits while another one holds the app (and
   * writes the preferences) and may take it over later.
   */
  async peekTheme(): Promise<boolean> {
    return (await platform().preferences.loadAll()).get(KEY) === true;
  },
};
