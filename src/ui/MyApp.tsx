/*
 * Mounts the application's root: the theme mode is read from the preferences, shared through a
 * context and wrapped round a navigator whose first screen is the home page. Changing the theme
 * through that context re-renders MyApp, whose effect then applies the new mode.
 */
import { IonApp } from './ionic/basic.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import { globals } from '../core/globals.ts';
import { MyAppContext, type MyAppState } from './appState.ts';
import { HomePage } from './HomePage.tsx';
import { NavigatorProvider } from './nav/Navigator.tsx';
import {
  applyThemeMode,
  followSystemTheme,
  themeModeFromPreference,
  type ThemeMode,
} from './theme.ts';

function initialThemeMode(): ThemeMode {
  const stored = globals.prefs.getString('theme');
  // An unset preference is written as 'System Default' without waiting for the write.
  if (stored === undefined) {
    void globals.prefs.setString('theme', 'System Default');
    return 'system';
  }
  return themeModeFromPreference(stored);
}

/** onReady runs once the first screen and the navigator are mounted. */
export function MyApp({ onReady }: { onReady?: () => void } = {}) {
  const [themeMode, setThemeMode] = useState<ThemeMode>(initialThemeMode);
  const modeRef = useRef(themeMode);
  // followSystemTheme is set up with a getter on mount; the ref lets that getter see the latest
  // mode instead of the first one.
  modeRef.current = themeMode;

  useEffect(() => applyThemeMode(themeMode), [themeMode]);
  useEffect(() => followSystemTheme(() => modeRef.current), []);
  // Child effects run first, so the navigator is registered by the time this runs.
  useEffect(() => onReady?.(), [onReady]);

  const state = useMemo<MyAppState>(() => ({ themeMode, changeTheme: setThemeMode }), [themeMode]);
  return (
    <MyAppContext.Provider value={state}>
      <IonApp>
        <NavigatorProvider root={<HomePage foldername="home" />} />
      </IonApp>
    </MyAppContext.Provider>
  );
}
