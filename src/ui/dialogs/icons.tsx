/** Folder icons the icon set lacks, made of two of its icons. */
import { IonIcon } from '../ionic/basic.ts';
import { addOutline, arrowBackOutline, folderOutline } from 'ionicons/icons';

function Composite({ badge, label }: { badge: string; label: string }) {
  return (
    <span className="composite-icon" role="img" aria-label={label}>
      <IonIcon icon={folderOutline} aria-hidden="true" />
      <IonIcon icon={badge} className="composite-icon-badge" aria-hidden="true" />
    </span>
  );
}

/** A folder with a small back arrow. */
export function MoveOutIcon() {
  return <Composite badge={arrowBackOutline} label="Move out" />;
}

/** A folder with a plus. */
export function NewFolderIcon() {
  return <Composite badge={addOutline} label="New folder" />;
}
