/**
 * The frame both language screens share: the title that a search field replaces, the
 * search and close buttons, and one row per language with its round flag and a tick on
 * the current one.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close, search } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { getCountryCode } from '../../core/recognition/languages.ts';
import { BackButton } from '../components/BackButton.tsx';
import { RoundFlag } from './RoundFlag.tsx';
import './language.css';

/**
 * The screen keeps no search text itself: it draws the query it is given and reports edits through
 * onQuery, so the owner must pass the new value back for the field to change.
 */
export interface LanguageScreenProps {
  title: string;
  testId: string;
  /** undefined while no search is on. */
  query: string | undefined;
  /**
   * Gets an empty string when the search opens, the text on each edit, and undefined when the
   * search closes.
   */
  onQuery(query: string | undefined): void;
  children: ReactNode;
}

export function LanguageScreen({ title, testId, query, onQuery, children }: LanguageScreenProps) {
  const input = useRef<HTMLInputElement>(null);
  // Compared with undefined rather than tested for truth, because an empty string is an open
  // search: clearing the text must not bring the title back.
  const searching = query !== undefined;
  // Depends on whether a search is on, not on its text, so the field takes focus once when it
  // opens and not on each keystroke. The effect runs after the input is mounted, when the ref is
  // already set.
  useEffect(() => {
    if (searching) input.current?.focus();
  }, [searching]);
  return (
    <div className="ion-page" data-testid={testId}>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          {searching ? (
            <input
              ref={input}
              className="language-search"
              type="search"
              placeholder="Search..."
              aria-label="Search languages"
              value={query}
              onChange={(e) => onQuery(e.target.value)}
            />
          ) : (
            <IonTitle className="language-title">{title}</IonTitle>
          )}
          <IonButtons slot="end">
            {searching ? (
              <IonButton aria-label="Close search" onClick={() => onQuery(undefined)}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            ) : (
              <IonButton aria-label="Search" onClick={() => onQuery('')}>
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="language-list">{children}</IonList>
      </IonContent>
    </div>
  );
}

/**
 * The name serves as label, as data-language and as the key for the country code; a name whose
 * code has no bundled picture still gets a row, with the grey flag icon.
 */
export function LanguageRow({
  name,
  current,
  onChoose,
  section,
}: {
  name: string;
  current: boolean;
  onChoose(): void;
  /**
   * Goes only into the data-section attribute; the row does not branch on it.
   */
  section: string;
}) {
  return (
    <IonItem
      button
      detail={false}
      lines="full"
      className="language-row"
      data-section={section}
      data-language={name}
      onClick={onChoose}
    >
      <RoundFlag country={getCountryCode(name)} />
      <IonLabel>{name}</IonLabel>
      {current ? (
        <IonIcon slot="end" icon={checkmark} className="language-row-tick" aria-label="Current" />
      ) : null}
    </IonItem>
  );
}
