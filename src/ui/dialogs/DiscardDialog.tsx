/** The question before work that is not stored yet is thrown away or left undone. */
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { useRoute } from '../nav/Navigator.tsx';
import { Dialog, DialogButton, showDialog } from './Dialog.tsx';

function Discard({ title, text, action }: { title: string; text: string; action: string }) {
  const route = useRoute();
  return (
    <Dialog
      title={title}
      onDismiss={() => route.pop(false)}
      testId="discard-dialog"
      actions={
        <>
          <DialogButton onClick={() => route.pop(false)}>Keep</DialogButton>
          <DialogButton onClick={() => route.pop(true)}>{action}</DialogButton>
        </>
      }
    >
      {text}
    </Dialog>
  );
}

/** True only when the user chose the action; Keep, Back and a tap outside keep everything. */
export async function askToDiscard(
  nav: NavigatorApi,
  question: { title: string; text: string; action: string },
): Promise<boolean> {
  return (await showDialog<boolean>(nav, <Discard {...question} />)) === true;
}
