/**
 * The collage maker: the chosen pages laid out on a white 9:16 sheet, arriving one after
 * another, to be moved, scaled, turned, deleted and restored; Done answers the sheet as JPEG.
 */
import { useEffect, useReducer, useState } from 'react';
import {
  COLLAGE_PLACEMENT_DELAY_MS,
  COLLAGE_SHEET,
  addImageCollege,
} from '../core/annotation/collage.ts';
import { globals } from '../core/globals.ts';
import { picturePath } from '../core/store/storePath.ts';
import type { DrawingController } from './annotation/DrawingController.ts';
import { EditorTopBar } from './annotation/EditorTopBar.tsx';
import { getUIImageFromFilePath } from './annotation/signatureFlow.tsx';
import { AnnotationSurface, useEditorExit, type DecodedPicture } from './annotation/surface.tsx';
import './annotation/annotation.css';

/**
 * Builds the background as a canvas outside the page. The white fill is needed because a new
 * canvas is transparent and JPEG has no transparency.
 */
function whiteSheet(): DecodedPicture {
  const canvas = document.createElement('canvas');
  canvas.width = COLLAGE_SHEET.width;
  canvas.height = COLLAGE_SHEET.height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return { image: canvas, ...COLLAGE_SHEET };
}

export function CollageMaker({ names }: { names: readonly string[] }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The function itself is passed, so React calls it for the first render and the same sheet is
  // kept afterwards.
  const [sheet] = useState(whiteSheet);
  const [controller, setController] = useState<DrawingController>();
  const { close, done } = useEditorExit(controller, COLLAGE_SHEET);

  // Whatever listen returns becomes the effect's cleanup; while there is no controller, nothing is
  // subscribed.
  useEffect(() => controller?.listen(redraw), [controller]);

  useEffect(() => {
    if (!controller) return;
    let live = true;
    void (async () => {
      for (let i = 0; i < names.length; i++) {
        // The pause comes before each page, the first included. Pages load one after another, so
        // they are added in the order of names.
        await new Promise((r) => setTimeout(r, COLLAGE_PLACEMENT_DELAY_MS));
        if (!live) return;
        let image: HTMLImageElement;
        try {
          image = await getUIImageFromFilePath(picturePath(globals.store.appdirectory, names[i]!));
        } catch {
          // A page that cannot be read ends the placement; the ones placed stay.
          return;
        }
        // Checked again after the load, since the page may have closed or the controller changed
        // during it.
        if (!live) return;
        // The place depends on the full count and a position starting at 1: three names give
        // positions 1, 2 and 3 of 3.
        const place = addImageCollege(
          { width: image.naturalWidth, height: image.naturalHeight },
          controller.surfaceSize,
          names.length,
          i + 1,
        );
        controller.addImageAt(image, place.position, place.scale);
      }
    })();
    return () => {
      live = false;
    };
  }, [controller, names]);

  return (
    <div className="ion-page annotation-page" data-testid="collage-maker">
      <EditorTopBar
        controller={controller}
        doneDisabled={!controller}
        onClose={close}
        onDone={() => void done()}
      />
      <div className="annotation-body">
        <AnnotationSurface picture={sheet} onController={setController} />
      </div>
    </div>
  );
}
