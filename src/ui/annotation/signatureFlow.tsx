/**
 * The editor's signature button: choose a saved signature (or delete one), or add a new one
 * by drawing it; the chosen picture is placed on the page as a movable image.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import {
  addOutline,
  brushOutline,
  cameraOutline,
  imageOutline,
  trashOutline,
} from 'ionicons/icons';
import { createElement, useRef, useState } from 'react';
import { deleteSignature, listSignatures } from '../../core/annotation/signatureStore.ts';
import { globals } from '../../core/globals.ts';
import { joinPath } from '../../core/platform/files.ts';
import { pickImage } from '../../platform/web/pickers.ts';
import { useRoute, type NavigatorApi } from '../nav/Navigator.tsx';
import { historySettled, pushDialog } from '../share/dialogs.tsx';
import type { DrawingController } from './DrawingController.ts';

/** Decodes a stored picture for the surface; its URL stays alive for undo and redo. */
export async function getUIImageFromFilePath(path: string): Promise<HTMLImageElement> {
  // A failed read rejects, and so does a failed decode below; callers then place nothing.
  const bytes = await globals.store.fs.readFile(path);
  const image = new Image();
  image.src = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  // Waiting for the decode means the image has its natural size and can be drawn as soon as it is
  // handed over.
  await image.decode();
  return image;
}

/**
 * A pick carries the full path, ready for reading; a delete carries the bare name, which is what
 * deleteSignature and the filtering of the list use. Closing the sheet without a choice answers
 * undefined.
 */
type PickerAnswer =
  { kind: 'pick'; path: string } | { kind: 'add' } | { kind: 'delete'; name: string };

function SignaturePicker({ names }: { names: string[] }) {
  const route = useRoute();
  // Holds the choice while the sheet closes. The route is popped only after dismissal, so a tap
  // and a swipe away leave by the same path, the latter with undefined.
  const answer = useRef<PickerAnswer | undefined>(undefined);
  const [open, setOpen] = useState(true);
  // One map for the life of the picker: tiles add their object URLs, and the picker revokes them
  // together.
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
      className="annotation-sheet"
      onDidDismiss={() => {
        // Revoked only after the sheet has gone, because the tiles still show these pictures while
        // it slides out.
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

/**
 * Loads its own picture, so the strip appears at once and each tile stays blank until its file has
 * been read.
 */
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
  // Rendering can happen many times, for instance when the URL arrives; this flag starts the read
  // only on the first.
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    void globals.store.fs.readFile(joinPath(globals.store.appdirectory, name)).then((bytes) => {
      const u = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      // Registered with the picker before it is shown, so ownership of the URL passes to the one
      // that revokes it.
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

/**
 * The gallery choice carries a promise, not a file, because the picker is already open when the
 * sheet closes; it yields undefined when no file results.
 */
type AddChoice =
  { kind: 'draw' } | { kind: 'gallery'; file: Promise<File | undefined> } | { kind: 'scan' };

function AddSignatureSheet() {
  const route = useRoute();
  // As in the signature picker, the choice waits here until the sheet is dismissed, and undefined
  // means it was closed without one.
  const choice = useRef<AddChoice | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const pick = (c: AddChoice) => {
    choice.current = c;
    setOpen(false);
  };
  // The gallery picker opens within the tap itself: browsers allow it only there.
  const gallery = () => pick({ kind: 'gallery', file: pickImage() });
  return (
    <IonModal
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="annotation-sheet"
      onDidDismiss={() => route.pop(choice.current)}
      data-testid="add-signature"
    >
      <h2 style={{ fontSize: 22, padding: '0 16px' }}>Add Signature</h2>
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => pick({ kind: 'draw' })}>
          <IonIcon slot="start" icon={brushOutline} />
          <IonLabel>Draw</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={gallery}>
          <IonIcon slot="start" icon={imageOutline} />
          <IonLabel>Import from gallery</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => pick({ kind: 'scan' })}>
          <IonIcon slot="start" icon={cameraOutline} />
          <IonLabel>Scan</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}

/**
 * The last step of each route to a signature: the picture is fully decoded before the controller
 * receives it.
 */
async function place(controller: DrawingController, path: string) {
  controller.addImage(await getUIImageFromFilePath(path));
}

/** A picture from the gallery or the camera, staged in the temporary directory; undefined when none. */
async function pickedPicture(
  nav: NavigatorApi,
  choice: Exclude<AddChoice, { kind: 'draw' }>,
): Promise<string | undefined> {
  // Stays undefined when the user backs out of either source, which ends the flow without staging
  // anything.
  let file: File | undefined;
  if (choice.kind === 'gallery') {
    file = await choice.file;
  } else {
    const { CameraPage } = await import('../CameraPage.tsx');
    // The camera page answers with a list, of which only the first picture is used; leaving
    // without an answer gives undefined.
    file = (await nav.push<File[]>(createElement(CameraPage)))?.[0];
    await historySettled();
  }
  if (!file) return undefined;
  const { stageFiles } = await import('../capture/flows.ts');
  return (await stageFiles([file]))[0];
}

/** Crop and turn, shrink to 200 pixels high, ink; then place whatever the file now holds. */
export async function cropEnhanceSignPart(
  nav: NavigatorApi,
  controller: DrawingController,
  path: string,
): Promise<void> {
  // Each step works on the file at the same path, so their order matters: the crop decides what is
  // shrunk, and the enhancement page gets the reduced picture. What the pages return is ignored,
  // so leaving one does not stop the flow. Modules are imported as they are needed, which keeps
  // them out of the initial load.
  const { CropRotatePage } = await import('../CropRotatePage.tsx');
  await nav.push(createElement(CropRotatePage, { path, title: 'Select Signature' }), {
    canPopOnBack: false,
  });
  // Awaited after each page in this flow, before the next step may navigate again.
  await historySettled();
  const { resizeAndReduceImageQuality } = await import('../../core/annotation/pictureOps.ts');
  const { WebPictureEditor } = await import('../../platform/web/pictureEditor.ts');
  const { importContext } = await import('../capture/flows.ts');
  // The shared import context is spread first, so the web picture editor given here takes
  // precedence over any editor in it.
  await resizeAndReduceImageQuality({ ...importContext(), editor: new WebPictureEditor() }, path);
  const { SignatureEnhance } = await import('../SignatureEnhance.tsx');
  await nav.push(createElement(SignatureEnhance, { path }));
  await historySettled();
  // Must come last, as it reads the file as the earlier steps left it.
  await place(controller, path);
}

/**
 * A drawn signature is placed straight from the path its page returns, without cropping or
 * enhancement. A gallery or camera picture goes through both and is a temporary copy that this
 * function removes.
 */
export async function addSignature(
  nav: NavigatorApi,
  controller: DrawingController,
): Promise<void> {
  const choice = await pushDialog<AddChoice>(nav, <AddSignatureSheet />);
  if (!choice) return;
  // Handled first and left with a return, which also narrows the choice to the two kinds
  // pickedPicture accepts.
  if (choice.kind === 'draw') {
    const { SignaturePadPage } = await import('../SignaturePadPage.tsx');
    const path = await nav.push<string>(createElement(SignaturePadPage));
    await historySettled();
    if (path) await place(controller, path);
    return;
  }
  const path = await pickedPicture(nav, choice);
  if (!path) return;
  try {
    await cropEnhanceSignPart(nav, controller, path);
  } finally {
    // Runs even when a step throws. The placed image is built from bytes already read into memory,
    // so it does not need the file any more. A failed deletion is swallowed so that it cannot
    // replace an error from the steps above.
    await globals.store.fs.delete(path).catch(() => undefined);
  }
}

/** The picker with the saved signatures (add tile first), reopened after each deletion. */
async function loadSignImages(
  nav: NavigatorApi,
  names: string[],
): Promise<PickerAnswer | undefined> {
  // Narrowed locally after each deletion, so the directory is not listed again.
  let current = names;
  for (;;) {
    const answer = await pushDialog<PickerAnswer>(nav, <SignaturePicker names={current} />);
    // A pick, an add or a plain dismissal ends the loop and is left to the caller.
    if (answer?.kind !== 'delete') return answer;
    // When the deletion reports false, the picker reopens with the same names. Otherwise the name
    // is dropped; after the last one the picker still reopens, showing just the add tile.
    if (!(await deleteSignature(globals.store, answer.name))) continue;
    current = current.filter((n) => n !== answer.name);
  }
}

export async function signatureClicked(
  nav: NavigatorApi,
  controller: DrawingController,
): Promise<void> {
  // Freehand mode is switched off before anything opens, so it stays off even if the user then
  // cancels. The other free-style settings are kept by the spread.
  controller.setFreeStyle({ ...controller.freeStyle, mode: 'none' });
  const names = await listSignatures(globals.store);
  // With nothing saved, the picker would hold only its add tile, so it is skipped.
  if (names.length === 0) return addSignature(nav, controller);
  // A dismissed picker matches neither branch below, and the page stays as it was.
  const answer = await loadSignImages(nav, names);
  if (answer?.kind === 'add') await addSignature(nav, controller);
  else if (answer?.kind === 'pick') await place(controller, answer.path);
}
