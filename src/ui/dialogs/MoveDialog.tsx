/** The "Move:" dialog: a folder to move documents into, "New Folder", or "Move out". */
import { IonIcon } from '../ionic/basic.ts';
import { folderOutline } from 'ionicons/icons';
import { MOVE_OUT, NEW_FOLDER } from '../../core/library/selection.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { useNavigator, useRoute } from '../nav/Navigator.tsx';
import { Dialog, showDialog } from './Dialog.tsx';
import { showNewFolderCreateDialog } from './folderDialogs.tsx';
import { NewFolderIcon, MoveOutIcon } from './icons.tsx';

function MoveDialog({ entries }: { entries: readonly string[] }) {
  const route = useRoute();
  const nav = useNavigator();
  const choose = async (entry: string) => {
    if (entry === NEW_FOLDER) route.pop(await showNewFolderCreateDialog(nav));
    else route.pop(entry);
  };
  return (
    <Dialog title="Move:" width="300px" onDismiss={() => route.pop()} testId="move-dialog">
      <ul className="dialog-list">
        {entries.map((entry) => (
          <li key={entry}>
            <button type="button" className="dialog-list-entry" onClick={() => void choose(entry)}>
              {entry === MOVE_OUT ? (
                <MoveOutIcon />
              ) : entry === NEW_FOLDER ? (
                <NewFolderIcon />
              ) : (
                <IonIcon icon={folderOutline} />
              )}
              <span>{entry}</span>
            </button>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}

/**
 * Completes with the chosen entry's text ("Move out" included), the new folder's name
 * after "New Folder", or undefined when dismissed.
 */
export function showMoveDialog(
  nav: NavigatorApi,
  entries: readonly string[],
): Promise<string | undefined> {
  return showDialog<string>(nav, <MoveDialog entries={entries} />);
}
