/**
 * A centred dialog, pushed on the navigator as an overlay route so its opener awaits
 * the answer (Back and a tap outside answer nothing).
 */
import type { ReactNode } from 'react';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import './dialogs.css';

export interface DialogProps {
  title?: string;
  children?: ReactNode;
  actions?: ReactNode;
  /** A tap outside the dialog. */
  onDismiss(): void;
  /** CSS width, e.g. "300px" or "80vw". */
  width?: string;
  testId?: string;
}

export function Dialog({ title, children, actions, onDismiss, width, testId }: DialogProps) {
  return (
    <div
      className="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={width ? { width } : undefined}
        data-testid={testId}
      >
        {title ? <h2 className="dialog-title">{title}</h2> : null}
        {children !== undefined ? <div className="dialog-body">{children}</div> : null}
        {actions ? <div className="dialog-actions">{actions}</div> : null}
      </div>
    </div>
  );
}

export function DialogButton({ children, onClick }: { children: ReactNode; onClick(): void }) {
  return (
    <button type="button" className="dialog-button" onClick={onClick}>
      {children}
    </button>
  );
}

/** Opens element as a dialog route; completes with the value it pops with. */
export function showDialog<T>(nav: NavigatorApi, element: ReactNode): Promise<T | undefined> {
  return nav.push<T>(element, { overlay: true });
}
