import { globals } from '../../core/globals.ts';
import { updateStringValueofKeyInMap } from '../../core/store/index.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { showTextInputDialog } from '../share/TextInputDialog.tsx';

/**
 * The rename dialog for the open document: a non-blank name becomes `curdocname` and
 * the document's "docname"; blanks or a tap outside change nothing. Completes when
 * the dialog has closed (the write itself goes on in the store's queue).
 */
export async function renameClicked(nav: NavigatorApi): Promise<void> {
  const typed = await showTextInputDialog(nav, {
    title: 'Rename',
    value: globals.curdocname,
    placeholder: 'Enter Name',
    autocapitalize: 'words',
    clearInput: true,
    buttons: [{ text: 'Submit', submit: true }],
    dismissOnOutside: true,
  });
  const name = typed?.trim() ?? '';
  if (name === '' || globals.curdockey === '') return;
  globals.curdocname = name;
  // A failed write reaches the error hook; the change listener then shows the stored name.
  void updateStringValueofKeyInMap(globals.store, name, globals.curdockey);
}
