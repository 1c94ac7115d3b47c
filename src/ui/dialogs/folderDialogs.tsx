/**
 * The folder name dialogs. Both check the name against the folder rules and keep the
 * dialog open with "Invalid folder name" when it fails; nothing is written then.
 */
import { useRef, useState } from 'react';
import { globals } from '../../core/globals.ts';
import {
  createNewFolder,
  getSubfolders,
  INVALID_FOLDER_NAME,
  validateFolderName,
} from '../../core/store/folders.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { useRoute } from '../nav/Navigator.tsx';
import { presentToast } from '../components/toast.ts';
import { Dialog, DialogButton, showDialog } from './Dialog.tsx';
import { TextField } from './TextField.tsx';

function useInvalidNameToast() {
  return () => void presentToast({ message: INVALID_FOLDER_NAME, duration: 2000 });
}

function FolderNameDialog({
  title,
  initial,
  onValid,
}: {
  title: string;
  initial: string;
  /** Runs for a valid name; its answer closes the dialog. */
  onValid(name: string): Promise<string>;
}) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const busy = useRef(false);
  const invalid = useInvalidNameToast();
  const submit = async () => {
    if (busy.current) return;
    const check = validateFolderName(text, getSubfolders(globals.store));
    if (!check.ok) {
      invalid();
      return;
    }
    busy.current = true;
    try {
      route.pop(await onValid(check.name));
    } finally {
      busy.current = false;
    }
  };
  return (
    <Dialog
      title={title}
      onDismiss={() => route.pop()}
      testId="folder-name-dialog"
      actions={
        <>
          <DialogButton onClick={() => route.pop()}>Cancel</DialogButton>
          <DialogButton onClick={() => void submit()}>Submit</DialogButton>
        </>
      }
    >
      <TextField
        value={text}
        onChange={setText}
        placeholder="Enter folder name"
        onEnter={() => void submit()}
      />
    </Dialog>
  );
}

/** The "New Folder" dialog: creates the folder; completes with its name, or nothing when cancelled. */
export function showNewFolderCreateDialog(nav: NavigatorApi): Promise<string | undefined> {
  return showDialog<string>(
    nav,
    <FolderNameDialog
      title="New Folder"
      initial=""
      onValid={async (name) => {
        await createNewFolder(globals.store, name);
        return name;
      }}
    />,
  );
}

/**
 * The "Rename Folder" dialog: completes with a valid new name (the unchanged name is
 * refused as already present), or nothing when cancelled. The caller renames.
 */
export function showRenameFolderDialog(
  nav: NavigatorApi,
  current: string,
): Promise<string | undefined> {
  return showDialog<string>(
    nav,
    <FolderNameDialog title="Rename Folder" initial={current} onValid={async (name) => name} />,
  );
}
