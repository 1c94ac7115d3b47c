/*
 * Lays out one tappable settings row: an icon, a title, up to two smaller lines and an optional
 * element at the end. It holds no state, so the caller supplies the texts and handles the tap.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';

export interface SettingsRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** A second, smaller line (the sync status). */
  status?: string;
  /** Shown at the row's end (the signed-in check mark). */
  end?: ReactNode;
  onClick(): void;
  testId: string;
}

/**
 * The optional lines are left out only when undefined; an empty string still renders an empty
 * paragraph. The status line gets its own test id, so a row "cloud" has "cloud-status".
 */
export function SettingsRow({
  icon,
  title,
  subtitle,
  status,
  end,
  onClick,
  testId,
}: SettingsRowProps) {
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="settings-row"
      onClick={onClick}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" className="settings-row-icon" />
      <IonLabel>
        <h2 className="settings-row-title">{title}</h2>
        {subtitle !== undefined && <p className="settings-row-subtitle">{subtitle}</p>}
        {status !== undefined && (
          <p className="settings-row-status" data-testid={`${testId}-status`}>
            {status}
          </p>
        )}
      </IonLabel>
      {end}
    </IonItem>
  );
}
