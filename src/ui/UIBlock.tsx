/**
 * The blocking overlay put over the screen during long work. It is a route of its
 * own: unblock pops the topmost route, so callers block and unblock in pairs.
 */
import { IonSpinner } from './ionic/basic.ts';
import type { ReactNode } from 'react';
import type { NavigatorApi } from './nav/Navigator.tsx';

export interface UIBlockOptions {
  backgroundColor?: string;
  canDissmissOnBack?: boolean;
  childBuilder?: () => ReactNode;
  loadingTextWidget?: ReactNode;
}

export function UIBlockDefaultLoader({ text }: { text?: ReactNode }) {
  return (
    <div className="uiblock-loader">
      <IonSpinner name="circular" color="primary" />
      {text ? <div className="uiblock-text">{text}</div> : null}
    </div>
  );
}

function UIBlockModal({ options }: { options: UIBlockOptions }) {
  return (
    <div
      className="uiblock-barrier"
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      data-testid="uiblock"
    >
      <div
        className="uiblock-surface"
        style={{ background: options.backgroundColor ?? 'transparent' }}
      >
        {options.childBuilder ? (
          options.childBuilder()
        ) : (
          <UIBlockDefaultLoader text={options.loadingTextWidget} />
        )}
      </div>
    </div>
  );
}

export const UIBlock = {
  block(nav: NavigatorApi, options: UIBlockOptions = {}): void {
    void nav.push(<UIBlockModal options={options} />, {
      overlay: true,
      canPopOnBack: options.canDissmissOnBack ?? false,
    });
  },
  unblock(nav: NavigatorApi): void {
    nav.pop();
  },
};
