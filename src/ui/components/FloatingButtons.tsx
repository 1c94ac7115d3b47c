import { IonIcon } from '../ionic/basic.ts';
import './floatingButtons.css';

export interface FloatingButton {
  label: string;
  icon: string;
  /** The main action: drawn filled, last in the column. */
  primary?: boolean;
  onClick(): void;
}

/** The column of floating buttons at a screen's bottom right (gallery above camera). */
export function FloatingButtons({ buttons }: { buttons: FloatingButton[] }) {
  return (
    <div className="floating-buttons">
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          className={b.primary ? 'floating-button primary' : 'floating-button'}
          aria-label={b.label}
          onClick={b.onClick}
        >
          <IonIcon icon={b.icon} />
        </button>
      ))}
    </div>
  );
}
