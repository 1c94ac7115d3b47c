/** Rows (list form) and tiles (grid form) of folders and documents. */
import { IonButton, IonIcon } from '../ionic/basic.ts';
import {
  checkmarkCircle,
  documentOutline,
  documentTextOutline,
  ellipseOutline,
  ellipsisVertical,
  folder,
  folderOutline,
  warningOutline,
} from 'ionicons/icons';
import type { MouseEvent } from 'react';
import {
  formatDocDateTime,
  tileDateLine,
  type DocumentItem,
  type FolderItem,
} from '../../core/library/homelist.ts';
import { ImageFromFileKey, SmallSpinner } from '../ImageFromFileKey.tsx';

/** While a document only the cloud holds is fetched, and when that failed. */
export const FETCHING_TEXT = 'Loading....';
/**
 * Put directly before the failure's message in the row, so a message of "timeout" reads "Error1:
 * timeout".
 */
export const FETCH_FAILED_PREFIX = 'Error1: ';
import { useDocEntry, type DocCache, type DocEntry } from './docCache.ts';
import { useLongPress } from './useLongPress.ts';

/**
 * Shown in place of the error's own message, which DocCache has already passed on for recording.
 */
export const UNREADABLE_TEXT = 'This document cannot be read.';
/**
 * For the 'absent' state: the map file is not here and the fetch returned no map or an empty one.
 */
export const NO_DATA_TEXT = 'No data available';

/**
 * Both forms are plain buttons with the same click action. Folders take no long press and no
 * selection mark, so selection mode does not change how they behave here.
 */
export function FolderRow({
  item,
  grid,
  onOpen,
}: {
  item: FolderItem;
  grid: boolean;
  onOpen(): void;
}) {
  if (grid) {
    return (
      <button
        type="button"
        className="folder-tile"
        onClick={onOpen}
        data-key={item.key}
        aria-label={`Folder ${item.name}`}
      >
        <IonIcon icon={folder} className="folder-tile-icon" />
        <span className="folder-tile-footer">
          <span className="folder-name">{item.name}</span>
          <span className="folder-count">{item.count}</span>
        </span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="folder-row"
      onClick={onOpen}
      data-key={item.key}
      aria-label={`Folder ${item.name}`}
    >
      <IonIcon icon={folderOutline} className="folder-row-icon" />
      <span className="folder-name">{item.name}</span>
      <span className="folder-count">{item.count}</span>
    </button>
  );
}

/**
 * onOpen and onMenu receive an entry already narrowed to 'ready', so a handler can use its name
 * and pages without testing the state. The other callbacks carry no entry, and the caller must
 * know the document from the item.
 */
export interface DocumentRowProps {
  item: DocumentItem;
  cache: DocCache;
  grid: boolean;
  selectionMode: boolean;
  selected: boolean;
  /**
   * Passed on to the thumbnail only; the name and page count are refreshed through the cache
   * instead.
   */
  generation: number;
  onOpen(entry: DocEntry & { state: 'ready' }): void;
  onToggle(): void;
  onLongPress(): void;
  onMenu(e: MouseEvent<HTMLElement>, entry: DocEntry & { state: 'ready' }): void;
  /** The list row's PDF button (preview of the document's PDF). */
  onPdf(): void;
}

function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <IonIcon
      icon={selected ? checkmarkCircle : ellipseOutline}
      className={selected ? 'selection-mark selected' : 'selection-mark'}
      aria-label={selected ? 'Selected' : 'Not selected'}
    />
  );
}

/** The first page's picture, decoded at the size the row or tile shows it. */
function Thumbnail({ entry, generation }: { entry: DocEntry; generation: number }) {
  if (entry.state !== 'ready') return null;
  // The optional access covers a document with no pages, where there is no first element to read.
  const first = entry.pages[0]?.edited;
  // A document without pages is listed without a thumbnail.
  if (!first) return null;
  return <ImageFromFileKey filekey={first} generation={generation} />;
}

/**
 * Subscribes to the document's cache entry, which also starts the read of its map file when one is
 * needed, and draws the row or tile from the entry's state. Both forms share the press handlers,
 * the menu button and the status text worked out before the layout is chosen. The hooks must stay
 * above every return, as React needs them called in the same order on each render.
 */
export function DocumentRow(props: DocumentRowProps) {
  const { item, cache, grid, selectionMode, selected, generation } = props;
  const entry = useDocEntry(cache, item.key);
  const press = useLongPress(
    () => {
      // In selection mode a tap toggles whatever the entry's state, so a document still loading
      // can be picked. Otherwise a tap does nothing until the entry is ready.
      if (selectionMode) props.onToggle();
      else if (entry.state === 'ready') props.onOpen(entry);
    },
    () => props.onLongPress(),
  );
  // Built once for both forms, and left out until the entry is ready because onMenu needs its
  // data. Pointer down, pointer up and click are all stopped here, so that using the button does
  // not also count as a tap or long press on the row around it.
  const menu =
    entry.state === 'ready' && !selectionMode ? (
      <IonButton
        fill="clear"
        className="row-menu-button"
        aria-label="Document menu"
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          props.onMenu(e, entry);
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    ) : null;

  // The entry's state becomes a class, so a list row being read carries doc-row and doc-loading.
  // An unselected row leaves an extra space in the string, which has no effect in a class list.
  const classes = [
    grid ? 'doc-tile' : 'doc-row',
    selected ? 'selected' : '',
    `doc-${entry.state}`,
  ].join(' ');
  // The empty name and zero count never reach the screen: they are used only where body is null,
  // and that happens only for a ready entry.
  const name = entry.state === 'ready' ? entry.docname : '';
  const pageCount = entry.state === 'ready' ? entry.pages.length : 0;

  // Gives the text that replaces the name and details, or null when the entry is ready. The
  // layouts test it with `??`, so a new state added to DocEntry needs its own branch here or it
  // would be drawn as a nameless document with 0 pages.
  const body = (() => {
    if (entry.state === 'error') {
      return (
        <span className="doc-problem" role="alert">
          <IonIcon icon={warningOutline} />
          {UNREADABLE_TEXT}
        </span>
      );
    }
    if (entry.state === 'absent') return <span className="doc-problem">{NO_DATA_TEXT}</span>;
    if (entry.state === 'fetching') {
      return (
        <span className="doc-fetching" data-testid="doc-fetching">
          <SmallSpinner />
          {FETCHING_TEXT}
        </span>
      );
    }
    if (entry.state === 'fetchfailed') {
      return (
        <span className="doc-problem" role="alert">
          {FETCH_FAILED_PREFIX + entry.message}
        </span>
      );
    }
    // A local read is quick: an empty row rather than a flash of text.
    if (entry.state === 'loading') return <span className="doc-loading" />;
    // Only 'ready' gets this far.
    return null;
  })();

  if (grid) {
    return (
      <div className={classes} data-key={item.key} data-testid="doc" {...press}>
        <div className="doc-tile-picture">
          <Thumbnail entry={entry} generation={generation} />
        </div>
        <div className="doc-tile-text">
          {body ?? (
            <>
              <span className="doc-name">{name}</span>
              <span className="doc-date">{tileDateLine(item.created, pageCount)}</span>
            </>
          )}
        </div>
        {selectionMode ? (
          <span className="tile-mark">
            <SelectionMark selected={selected} />
          </span>
        ) : (
          <span className="tile-menu">{menu}</span>
        )}
      </div>
    );
  }
  // The list form shows the page count separately from the date, where the tile joins both in one
  // line. In selection mode the mark takes the place of both buttons.
  return (
    <div className={classes} data-key={item.key} data-testid="doc" {...press}>
      <div className="doc-thumb">
        <Thumbnail entry={entry} generation={generation} />
      </div>
      <div className="doc-text">
        {body ?? (
          <>
            <span className="doc-name">{name}</span>
            <span className="doc-pages">
              <IonIcon icon={documentTextOutline} />
              {pageCount}
            </span>
            <span className="doc-date">{formatDocDateTime(item.created)}</span>
          </>
        )}
      </div>
      {selectionMode ? (
        <SelectionMark selected={selected} />
      ) : (
        <span className="row-menu">
          {entry.state === 'ready' ? (
            <IonButton
              fill="clear"
              className="row-pdf-button"
              aria-label="PDF preview"
              onPointerDown={(e) => e.stopPropagation()}
              onPointerUp={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Without this the click would bubble on to the row, as with the menu button.
                e.stopPropagation();
                props.onPdf();
              }}
            >
              <IonIcon slot="icon-only" icon={documentOutline} />
            </IonButton>
          ) : null}
          {menu}
        </span>
      )}
    </div>
  );
}
