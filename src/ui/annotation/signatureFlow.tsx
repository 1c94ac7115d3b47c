/**
 * The editor's signature button: choose a saved signature (or delete one), or add a new one
 * by drawing it; the chosen picture is placed on the page as a movable image.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { addOutline, brushOutline, trashOutline } from 'ionicons/icons';
import { createElement, useRef, useState } from 'react';
import { deleteSignature, listSignatures } from '../../core/annotation/signatureStore.ts';
import { globals } from '../../core/globals.ts';
import { joinPath } from '../../core/platform/files.ts';
import { useRoute, type NavigatorApi } from '../nav/Navigator.tsx';
import { historySettled, pushDialog } from '../share/dialogs.tsx';
import type { DrawingController } from './DrawingController.ts';

/** Decodes a stored picture for the surface; its URL stays alive for undo and redo. */
export async function getUIImageFromFilePath(path: string): Promise<HTMLImageElement> {
  const bytes = await globals.store.fs.readFile(path);
  const image = new Image();
  image.src = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  await image.decode();
  return image;
}

type PickerAnswer =
  { kind: 'pick'; path: string } | { kind: 'add' } | { kind: 'delete'; name: string };

function SignaturePicker({ names }: { names: string[] }) {
  const route = useRoute();
  const answer = useRef<PickerAnswer | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const [urls] = useState(() => new Map<string, string>());
  const choose = (a: PickerAnswer) => {
    answer.current = a;
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="signature-sheet"
      onDidDismiss={() => {
        for (const url of urls.values()) URL.revokeObjectURL(url);
        route.pop(answer.current);
      }}
      data-testid="signature-picker"
    >
      <h2 style={{ fontSize: 20, padding: '0 16px' }}>Select or Add Signature</h2>
      <div className="signature-strip">
        <button
          type="button"
          className="signature-tile"
          aria-label="Add signature"
          onClick={() => choose({ kind: 'add' })}
        >
          <IonIcon icon={addOutline} style={{ fontSize: 40 }} />
        </button>
        {names.map((name) => (
          <SignatureTile key={name} name={name} urls={urls} onPick={choose} />
        ))}
      </div>
    </IonModal>
  );
}

function SignatureTile({
  name,
  urls,
  onPick,
}: {
  name: string;
  urls: Map<string, string>;
  onPick(a: PickerAnswer): void;
}) {
  const [url, setUrl] = useState<string>();
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    void globals.store.fs.readFile(joinPath(globals.store.appdirectory, name)).then((bytes) => {
      const u = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      urls.set(name, u);
      setUrl(u);
    });
  }
  const path = joinPath(globals.store.appdirectory, name);
  return (
    <div className="signature-tile" data-testid="signature-tile">
      <button
        type="button"
        aria-label="Use this signature"
        style={{ all: 'unset', width: '100%', height: '100%' }}
        onClick={() => onPick({ kind: 'pick', path })}
      >
        {url ? <img src={url} alt="" /> : null}
      </button>
      <button
        type="button"
        className="delete"
        aria-label="Delete signature"
        onClick={() => onPick({ kind: 'delete', name })}
      >
        <IonIcon icon={trashOutline} />
      </button>
    </div>
  );
}

type AddChoice = 'draw';

function AddSignatureSheet() {
  const route = useRoute();
  const choice = useRef<AddChoice | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const pick = (c: AddChoice) => {
    choice.current = c;
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => route.pop(choice.current)}
      data-testid="add-signature"
    >
      <h2 style={{ fontSize: 22, padding: '0 16px' }}>Add Signature</h2>
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => pick('draw')}>
          <IonIcon slot="start" icon={brushOutline} />
          <IonLabel>Draw</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}

async function place(controller: DrawingController, path: string) {
  controller.addImage(await getUIImageFromFilePath(path));
}

export async function addSignature(
  nav: NavigatorApi,
  controller: DrawingController,
): Promise<void> {
  const choice = await pushDialog<AddChoice>(nav, <AddSignatureSheet />);
  if (choice !== 'draw') return;
  const { SignaturePadPage } = await import('../SignaturePadPage.tsx');
  const path = await nav.push<string>(createElement(SignaturePadPage));
  await historySettled();
  if (path) await place(controller, path);
}

/** The picker with the saved signatures (add tile first), reopened after each deletion. */
async function loadSignImages(
  nav: NavigatorApi,
  names: string[],
): Promise<PickerAnswer | undefined> {
  let current = names;
  for (;;) {
    const answer = await pushDialog<PickerAnswer>(nav, <SignaturePicker names={current} />);
    if (answer?.kind !== 'delete') return answer;
    if (!(await deleteSignature(globals.store, answer.name))) continue;
    current = current.filter((n) => n !== answer.name);
  }
}

export async function signatureClicked(
  nav: NavigatorApi,
  controller: DrawingController,
): Promise<void> {
  controller.setFreeStyle({ ...controller.freeStyle, mode: 'none' });
  const names = await listSignatures(globals.store);
  if (names.length === 0) return addSignature(nav, controller);
  const answer = await loadSignImages(nav, names);
  if (answer?.kind === 'add') await addSignature(nav, controller);
  else if (answer?.kind === 'pick') await place(controller, answer.path);
}
