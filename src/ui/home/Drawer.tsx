/** The root screen's drawer: app header and the entries that lead elsewhere. */
import { IonIcon } from '../ionic/basic.ts';
import { version } from '../../../package.json';
import { offlineStateText, useOfflineState } from '../offline/offlineStatus.ts';

export interface DrawerEntry {
  /**
   * Serves as the React key too, so labels must be unique within one drawer.
   */
  label: string;
  icon: string;
  /**
   * Choosing an entry runs only this; onClose is called by the backdrop alone, so a handler that
   * wants the drawer shut has to see to it.
   */
  onSelect(): void;
}

export function Drawer({
  open,
  entries,
  onClose,
}: {
  /**
   * The drawer stays mounted when this is false: only the class changes, the layer is hidden from
   * assistive technology, and the entries get tabIndex -1 so that the keyboard can't reach buttons
   * that are out of use.
   */
  open: boolean;
  entries: DrawerEntry[];
  onClose(): void;
}) {
  // Read on each render, open or not, because a hook can't be called conditionally. An empty text
  // leaves the status line out of the header.
  const offline = offlineStateText(useOfflineState());
  return (
    <div className={open ? 'drawer-layer open' : 'drawer-layer'} aria-hidden={!open}>
      <div className="drawer-backdrop" onClick={onClose} />
      <nav className="drawer" aria-label="Main menu" data-testid="drawer">
        <header className="drawer-header">
          <img src="/icons/icon-192.png" alt="" height={70} width={70} />
          <div className="drawer-app-name">Nuvrel</div>
          <div className="drawer-version">{'Version: ' + version}</div>
          {offline ? (
            <div className="drawer-offline" role="status" data-testid="offline-state">
              {offline}
            </div>
          ) : null}
        </header>
        <ul className="drawer-entries">
          {entries.map((entry) => (
            <li key={entry.label}>
              <button
                type="button"
                className="drawer-entry"
                onClick={entry.onSelect}
                tabIndex={open ? 0 : -1}
              >
                <IonIcon icon={entry.icon} />
                <span>{entry.label}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </div>
  );
}
