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
};
