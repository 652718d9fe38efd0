import { createContext, useContext } from 'react';
import type { ThemeModel } from './theme_model';

export const ThemeContext = createContext<ThemeModel | undefined>(undefined);

/** The app's theme model (settings switch it; screens pick "_dark" pictures by it). */
export function useThemeModel(): ThemeModel {
  const m = useContext(ThemeContext);
  if (!m) throw new Error('useThemeModel outside the app root');
  return m;
}
