/** Yes/No questions and one-button messages. */
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { useRoute } from '../nav/Navigator.tsx';
import { Dialog, DialogButton, showDialog } from './Dialog.tsx';

/**
 * A tap outside pops with no value instead of false, so a caller can tell it from "No".
 * deleteDocuments compares the answer with true, which makes both of them leave the documents
 * alone.
 */
function Confirm({ title, text }: { title: string; text: string }) {
  const route = useRoute();
  return (
    <Dialog
      title={title}
      onDismiss={() => route.pop()}
      testId="confirm-dialog"
      actions={
        <>
          <DialogButton onClick={() => route.pop(false)}>No</DialogButton>
          <DialogButton onClick={() => route.pop(true)}>Yes</DialogButton>
        </>
      }
    >
      {text}
    </Dialog>
  );
}

/** Completes with true for "Yes", false for "No", undefined for a tap outside. */
export function showConfirm(
  nav: NavigatorApi,
  title: string,
  text: string,
): Promise<boolean | undefined> {
  return showDialog<boolean>(nav, <Confirm title={title} text={text} />);
}

/**
 * The button and a tap outside pop in the same way, without a value: there is no answer to tell
 * apart.
 */
function Message({ text, button }: { text: string; button: string }) {
  const route = useRoute();
  return (
    <Dialog
      onDismiss={() => route.pop()}
      testId="message-dialog"
      actions={<DialogButton onClick={() => route.pop()}>{button}</DialogButton>}
    >
      {text}
    </Dialog>
  );
}

/**
 * Awaiting the dialog drops its empty result and holds the caller until the message is closed;
 * mergeSelected returns 'unchanged' only after that.
 */
export async function showMessage(nav: NavigatorApi, text: string, button = 'ok'): Promise<void> {
  await showDialog(nav, <Message text={text} button={button} />);
}
