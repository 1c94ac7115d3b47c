/**
 * The share options sheet: PDF or pictures, for a PDF whether it carries the
 * recognised text and a password (never stored), then "Share" or "Save". The choice is stored ("shareformat",
 * "pdfpagesize", "searchabletext") before the sheet answers; dismissing it answers
 * nothing and stores nothing.
 */
import {
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonToggle,
} from '@ionic/react';
import { documentTextOutline, imageOutline, saveOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { globals } from '../../core/globals.ts';
import {
  answerShareSheet,
  initialShareState,
  shareSheetProblem,
  type ShareAnswer,
  type ShareFormat,
  type ShareOption,
} from '../../core/export/options.ts';
import { useRoute, type NavigatorApi } from '../nav/Navigator.tsx';
import { pushDialog } from './dialogs.tsx';
import './share.css';

/**
 * Both ways out meet in the modal's onDidDismiss: it pops the route with whatever the answer ref
 * holds. A tap on Share or Save fills that ref before it dismisses the modal, while a swipe down
 * to breakpoint 0 leaves it undefined, which the opener reads as no answer.
 */
function ShareOptionsSheet() {
  const route = useRoute();
  // The function form makes React read the preferences once, on the first render. Later changes
  // live in this state until an option is chosen.
  const [state, setState] = useState(() => initialShareState(globals.prefs));
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref, not state: onDidDismiss must see the value written just before the dismissal, without
  // waiting for another render.
  const answer = useRef<ShareAnswer | undefined>(undefined);
  // Also a ref, so that a second tap arriving before any re-render already finds it set and cannot
  // answer twice.
  const busy = useRef(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  const choose = async (option: ShareOption) => {
    if (busy.current) return;
    // The check comes before busy is set, so a refused choice leaves the sheet open and usable:
    // the user can correct the entry and tap again.
    const refused = shareSheetProblem(state);
    // Set even when nothing is refused, because undefined takes an earlier message off the sheet.
    setProblem(refused);
    if (refused) return;
    busy.current = true;
    // Must finish before the dismissal below; otherwise onDidDismiss could pop the route while the
    // ref is still empty, and the choice would look like a cancel.
    answer.current = await answerShareSheet(globals.prefs, state, option);
    await modal.current?.dismiss();
  };
  // Switching format spreads the old state, so the PDF settings survive a detour to Image: their
  // rows are hidden, but a typed password is there again on the way back.
  const formatChoice = (format: ShareFormat, icon: string) => (
    <button
      type="button"
      className={'share-format' + (state.format === format ? ' share-format-current' : '')}
      aria-pressed={state.format === format}
      onClick={() => setState({ ...state, format })}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{format}</span>
    </button>
  );

  return (
    <IonModal
      ref={modal}
      isOpen
      className="share-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={() => route.pop(answer.current)}
    >
      <div className="share-sheet-body" data-testid="share-sheet">
        <div className="share-sheet-handle" aria-hidden="true" />
        <div className="share-sheet-heading">Select the format</div>
        <div className="share-formats">
          {formatChoice('PDF', documentTextOutline)}
          {formatChoice('Image', imageOutline)}
        </div>
        <IonList lines="full">
          {state.format === 'PDF' && (
            <IonItem>
              <IonToggle
                checked={state.searchableText}
                onIonChange={(e) => setState({ ...state, searchableText: e.detail.checked })}
              >
                Searchable text
              </IonToggle>
            </IonItem>
          )}
          {state.format === 'PDF' && (
            <IonItem>
              <IonToggle
                checked={state.password !== undefined}
                onIonChange={(e) => {
                  setProblem(undefined);
                  // Undefined means no password is wanted; an empty string means one is wanted but
                  // not typed yet. Switching on therefore shows an empty field, and switching off
                  // discards the typed text.
                  setState({ ...state, password: e.detail.checked ? '' : undefined });
                }}
              >
                Password
              </IonToggle>
            </IonItem>
          )}
          {state.format === 'PDF' && state.password !== undefined && (
            <IonItem>
              <IonInput
                type="password"
                label="PDF password"
                labelPlacement="stacked"
                autocomplete="new-password"
                value={state.password}
                onIonInput={(e) => setState({ ...state, password: String(e.detail.value ?? '') })}
              />
            </IonItem>
          )}
          {problem && (
            <IonItem lines="none">
              <IonNote color="danger" role="alert">
                {problem}
              </IonNote>
            </IonItem>
          )}
          <IonItem button detail={false} onClick={() => void choose('share')}>
            <IonIcon slot="start" icon={shareSocialOutline} className="share-entry-icon" />
            <IonLabel className="share-entry">Share</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void choose('save')}>
            <IonIcon slot="start" icon={saveOutline} className="share-entry-icon" />
            <IonLabel className="share-entry">Save</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}

/** Opens the sheet; completes with the answer, or undefined when it was dismissed (the empty map). */
export function showShareOptionsBottomSheet(nav: NavigatorApi): Promise<ShareAnswer | undefined> {
  // The opener resumes only after the navigator's history has settled, so it can push its next
  // route straight away.
  return pushDialog<ShareAnswer>(nav, <ShareOptionsSheet />);
}
