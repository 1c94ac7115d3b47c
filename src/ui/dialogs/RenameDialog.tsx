/** The rename dialog of the open document (`curdockey`, `curdocname`). */
import { useState } from 'react';
import { globals } from '../../core/globals.ts';
import { updateStringValueofKeyInMap } from '../../core/store/operations.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { useRoute } from '../nav/Navigator.tsx';
import { Dialog, DialogButton, showDialog } from './Dialog.tsx';
import { TextField } from './TextField.tsx';

function RenameDocDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const submit = () => route.pop(text);
  return (
    <Dialog
      title="Rename"
      onDismiss={() => route.pop()}
      testId="rename-dialog"
      actions={<DialogButton onClick={submit}>Submit</DialogButton>}
    >
      <TextField
        value={text}
        onChange={setText}
        placeholder="Enter Name"
        autoCapitalize="words"
        clearable
        onEnter={submit}
      />
    </Dialog>
  );
}

/**
 * Asks for a new name of the open document and stores it; a name of only blanks, or a
 * tap outside, changes nothing. Completes when the dialog has closed and the new name
 * has been written.
 */
export async function renameClicked(nav: NavigatorApi): Promise<void> {
  const key = globals.curdockey;
  const answer = await showDialog<string>(nav, <RenameDocDialog initial={globals.curdocname} />);
  const name = answer?.trim() ?? '';
  if (name === '' || key === '') return;
  globals.curdocname = name;
  await updateStringValueofKeyInMap(globals.store, name, key);
}
