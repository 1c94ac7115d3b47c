/**
 * The merge dialog: the merged document's name and the selected documents in the order
 * their pages will follow. Dragging a row reorders the selection itself, at once.
 */
import {
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  type ReorderEndEventDetail,
} from '@ionic/react';
import { useState } from 'react';
import { reorderSelection } from '../../core/library/selection.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { useRoute } from '../nav/Navigator.tsx';
import { Dialog, DialogButton, showDialog } from './Dialog.tsx';
import { TextField } from './TextField.tsx';

/**
 * A tap outside is not a member here, since it completes with undefined. mergeSelected relies on
 * the difference: 'cancel' becomes 'cancelled', undefined becomes 'unchanged'.
 */
export type MergeAnswer = { action: 'merge'; name: string } | { action: 'cancel' };

interface MergeDialogProps {
  proposedName: string;
  selection: readonly string[];
  /**
   * Looked up by the keys in selection; a key without an entry shows as a blank row.
   */
  docnames: ReadonlyMap<string, string>;
  onReorder(selection: string[]): void;
}

function MergeDialog({ proposedName, selection, docnames, onReorder }: MergeDialogProps) {
  const route = useRoute();
  const [name, setName] = useState(proposedName);
  // The rows are drawn from this copy. The dialog element is built once when the route is pushed,
  // so the order must live here for a drag to show.
  const [order, setOrder] = useState<string[]>([...selection]);
  const reorder = (e: { detail: ReorderEndEventDetail }) => {
    // With rows A, B, C, dragging A to the end gives from 0 and to 2, passed on as 3, for B, C, A.
    // Dragging C to the top gives to 0, passed on unchanged.
    const { from, to } = e.detail;
    // The reorder group reports the final index; the selection rule counts positions before removal.
    const next = reorderSelection(order, from, to > from ? to + 1 : to);
    // Passing false ends the drag without Ionic moving the DOM nodes itself. React then places the
    // rows from the new state; if both moved them, the list could end up out of step with order.
    e.detail.complete(false);
    setOrder(next);
    // The merge answer carries only the name, so this call is how mergeSelected learns the order.
    // It also means a reorder stands even when the dialog is then cancelled.
    onReorder(next);
  };
  return (
    <Dialog
      width="80vw"
      onDismiss={() => route.pop()}
      testId="merge-dialog"
      actions={
        <>
          <DialogButton onClick={() => route.pop({ action: 'cancel' } satisfies MergeAnswer)}>
            Cancel
          </DialogButton>
          <DialogButton onClick={() => route.pop({ action: 'merge', name } satisfies MergeAnswer)}>
            Merge
          </DialogButton>
        </>
      }
    >
      <TextField
        value={name}
        onChange={setName}
        label="Merged Document Name"
        placeholder="Enter title"
      />
      <IonList className="merge-list" lines="none">
        <IonReorderGroup disabled={false} onIonReorderEnd={reorder}>
          {order.map((key) => (
            <IonItem key={key} className="merge-row" data-key={key}>
              <IonReorder slot="start" />
              <IonLabel>{docnames.get(key) ?? ''}</IonLabel>
            </IonItem>
          ))}
        </IonReorderGroup>
      </IonList>
    </Dialog>
  );
}

export function showMergeDialog(
  nav: NavigatorApi,
  props: MergeDialogProps,
): Promise<MergeAnswer | undefined> {
  return showDialog<MergeAnswer>(nav, <MergeDialog {...props} />);
}
