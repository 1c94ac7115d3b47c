/** A popup menu opening under the button that was tapped. */
import { IonIcon, IonItem, IonLabel, IonPopover } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { dropModalFlag } from '../components/popoverMenu.ts';

export interface MenuEntry {
  label: string;
  icon?: string | ReactNode;
  onSelect(): void;
}

export interface MenuAnchor {
  event: Event;
  entries: MenuEntry[];
  /** Row menus have icons and 48-high items. */
  kind: 'overflow' | 'row';
}

/** The chosen entry runs once the menu has closed (and handed the focus back), so a dialog it opens keeps the focus. */
export function PopupMenu({ anchor, onClose }: { anchor: MenuAnchor | null; onClose(): void }) {
  const chosen = useRef<MenuEntry | null>(null);
  return (
    <IonPopover
      isOpen={anchor !== null}
      event={anchor?.event}
      onDidDismiss={() => {
        onClose();
        const entry = chosen.current;
        chosen.current = null;
        entry?.onSelect();
      }}
      className={`popup-menu popup-menu-${anchor?.kind ?? 'overflow'}`}
      side="bottom"
      alignment="end"
      onWillPresent={dropModalFlag}
    >
      {/* Not a list: the entries are buttons, and items in a list are announced as list items. */}
      <div className="popup-menu-list">
        {(anchor?.entries ?? []).map((entry) => (
          <IonItem
            key={entry.label}
            button
            detail={false}
            lines="none"
            onClick={() => {
              chosen.current = entry;
              onClose();
            }}
          >
            {typeof entry.icon === 'string' ? (
              <IonIcon slot="start" icon={entry.icon} className="menu-icon" />
            ) : entry.icon ? (
              <span slot="start" className="menu-icon">
                {entry.icon}
              </span>
            ) : null}
            <IonLabel>{entry.label}</IonLabel>
          </IonItem>
        ))}
      </div>
    </IonPopover>
  );
}
