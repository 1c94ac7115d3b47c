/**
 * "Default Translation Language": picks the translator's target language and answers
 * [name, code]; the opener stores it as "translang".
 */
import { useMemo, useState } from 'react';
import { globals } from '../core/globals.ts';
import { currentTranslationName, translationRows } from '../core/recognition/languageChoice.ts';
import type { TranslationLanguage } from '../core/recognition/languages.ts';
import { LanguageRow, LanguageScreen } from './language/LanguageScreen.tsx';
import { useRoute, type NavigatorApi } from './nav/Navigator.tsx';

/**
 * Picks from the rows that match the search and closes with the chosen pair; the stored preference
 * is only read here.
 */
export function Language() {
  const route = useRoute();
  const [query, setQuery] = useState<string | undefined>(undefined);
  // The initialiser runs on mount alone, so the marked row comes from the stored preference until
  // a choice replaces it.
  const [current, setCurrent] = useState(() => currentTranslationName(globals.prefs));
  // An undefined query and an empty one both reach translationRows as '', so they give the same
  // rows; the list is rebuilt when the query changes.
  const rows = useMemo(() => translationRows(query ?? ''), [query]);

  const choose = (pair: TranslationLanguage) => {
    setCurrent(pair[0]);
    // Answers a new two-item array, not the row's own pair.
    route.pop([pair[0], pair[1]]);
  };

  return (
    <LanguageScreen
      title="Default Translation Language"
      testId="translation-language-page"
      query={query}
      onQuery={setQuery}
    >
      {rows.map((pair) => (
        <LanguageRow
          key={pair[0]}
          name={pair[0]}
          section="all"
          current={pair[0] === current}
          onChoose={() => choose(pair)}
        />
      ))}
    </LanguageScreen>
  );
}

/** Opens the translation language screen; answers [name, code], or undefined. */
export function openLanguage(nav: NavigatorApi): Promise<TranslationLanguage | undefined> {
  return nav.push<TranslationLanguage>(<Language />);
}
