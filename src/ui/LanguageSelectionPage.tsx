/**
 * "Text on Image is in": picks the recognition language. The four most recently
 * chosen languages stand above the full list; a search filters both. Answers the
 * chosen display name; the opener stores it as "preferedLang".
 */
import { IonListHeader } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { globals } from '../core/globals.ts';
import {
  chooseRecent,
  filterNames,
  loadRecentLanguages,
  RECENT_LANGUAGES_KEY,
} from '../core/recognition/languageChoice.ts';
import { sortedRecognitionLanguages } from '../core/recognition/languages.ts';
import { LanguageRow, LanguageScreen } from './language/LanguageScreen.tsx';
import { useRoute, type NavigatorApi } from './nav/Navigator.tsx';

export function LanguageSelectionPage() {
  const route = useRoute();
  const all = useMemo(sortedRecognitionLanguages, []);
  const [recent, setRecent] = useState<string[] | undefined>(() =>
    globals.prefs.getStringList(RECENT_LANGUAGES_KEY),
  );
  const [query, setQuery] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void loadRecentLanguages(globals.prefs).then((list) => {
      if (live) setRecent(list);
    });
    return () => {
      live = false;
    };
  }, []);

  const full = recent ?? [];
  const current = full[0];
  const shownRecent = query ? filterNames(full, query) : full;
  const shownAll = query ? filterNames(all, query) : all;

  const choose = async (name: string) => {
    // The full recent list, whatever the search shows.
    const next = chooseRecent(full, name);
    await globals.prefs.setStringList(RECENT_LANGUAGES_KEY, next);
    route.pop(name);
  };

  const row = (section: string) => (name: string) => (
    <LanguageRow
      key={`${section}:${name}`}
      name={name}
      section={section}
      current={name === current}
      onChoose={() => void choose(name)}
    />
  );

  return (
    <LanguageScreen
      title="Text on Image is in"
      testId="language-selection-page"
      query={query}
      onQuery={setQuery}
    >
      <IonListHeader>Recently used</IonListHeader>
      {shownRecent.map(row('recent'))}
      <IonListHeader>All Languages</IonListHeader>
      {shownAll.map(row('all'))}
    </LanguageScreen>
  );
}

/** Opens the recognition language screen; answers the chosen name, or undefined. */
export function openLanguageSelectionPage(nav: NavigatorApi): Promise<string | undefined> {
  return nav.push<string>(<LanguageSelectionPage />);
}
