/** A popup menu opening under the button that was tapped. */
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import type { ReactNode } from 'react';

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

export function PopupMenu({ anchor, onClose }: { anchor: MenuAnchor | null; onClose(): void }) {
  return (
    <IonPopover
      isOpen={anchor !== null}
      event={anchor?.event}
      onDidDismiss={onClose}
      className={`popup-menu popup-menu-${anchor?.kind ?? 'overflow'}`}
      side="bottom"
      alignment="end"
    >
      <IonList lines="none" role="menu">
        {(anchor?.entries ?? []).map((entry) => (
          <IonItem
            key={entry.label}
            button
            detail={false}
            role="menuitem"
            onClick={() => {
              onClose();
              entry.onSelect();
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
      </IonList>
    </IonPopover>
  );
}
