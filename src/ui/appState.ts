/*
 * Hands the theme mode and its setter to screens through a React context whose null default makes
 * the hook throw outside a provider.
 */
import { createContext, useContext } from 'react';
import type { ThemeMode } from './theme.ts';

/** The root's state, as screens reach it (`MyApp.of(context)`). */
export interface MyAppState {
  themeMode: ThemeMode;
  changeTheme(mode: ThemeMode): void;
}

export const MyAppContext = createContext<MyAppState | null>(null);

export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (!state) throw new Error('useMyApp needs MyApp above it.');
  return state;
}
