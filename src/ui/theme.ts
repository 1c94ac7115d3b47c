/** Theme modes and how the stored "theme" preference maps onto them. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const themeChoices = ['Light', 'Dark', 'System Default'] as const;

export function themeModeFromPreference(value: string | undefined): ThemeMode {
  if (value === 'Dark') return 'dark';
  if (value === 'Light') return 'light';
  return 'system';
}

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

/** Puts Ionic's dark palette on or off for the mode; system mode follows the device. */
export function applyThemeMode(mode: ThemeMode): void {
  const dark = mode === 'dark' || (mode === 'system' && darkQuery().matches);
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', dark);
  root.dataset.theme = dark ? 'dark' : 'light';
  root.dataset.themeMode = mode;
}

/** Re-applies system mode when the device switches; returns the unsubscribe. */
export function followSystemTheme(getMode: () => ThemeMode): () => void {
  const query = darkQuery();
  const onChange = () => {
    if (getMode() === 'system') applyThemeMode('system');
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Icon colour of the annotation editor's bars: black on light, white on dark. */
export function getAddCaptionPageIconColor(): string {
  return document.documentElement.classList.contains('ion-palette-dark') ? '#ffffff' : '#000000';
}
