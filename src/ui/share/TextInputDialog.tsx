/**
 * A dialog with one text field (rename, PDF password). It is a route: the opener
 * awaits the typed text, or undefined when it was closed without an answer.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useRoute, type NavigatorApi } from '../nav/Navigator.tsx';
import { pushDialog } from './dialogs.tsx';
import './dialogs.css';

export interface TextInputDialogOptions {
  title: string;
  value?: string;
  placeholder: string;
  type?: 'text' | 'password';
  autocapitalize?: 'words' | 'off';
  clearInput?: boolean;
  /** Buttons from left to right; the one with `submit` answers the text, the others nothing. */
  buttons: { text: string; submit?: boolean }[];
  /** Whether a tap outside closes it without an answer. */
  dismissOnOutside: boolean;
}

function TextInputDialog({ options }: { options: TextInputDialogOptions }) {
  const route = useRoute();
  const [value, setValue] = useState(options.value ?? '');
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const t = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(t);
  }, []);
  const submit = () => route.pop(value);
  return (
    <div
      className="app-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && options.dismissOnOutside) route.pop(undefined);
      }}
    >
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label={options.title}>
        <h2 className="app-dialog-title">{options.title}</h2>
        <IonInput
          ref={input}
          aria-label={options.placeholder}
          value={value}
          type={options.type ?? 'text'}
          placeholder={options.placeholder}
          autocapitalize={options.autocapitalize ?? 'off'}
          clearInput={options.clearInput}
          fill="outline"
          onIonInput={(e) => setValue(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
        <div className="app-dialog-buttons">
          {options.buttons.map((b) => (
            <IonButton
              key={b.text}
              fill="clear"
              onClick={() => (b.submit ? submit() : route.pop(undefined))}
            >
              {b.text}
            </IonButton>
          ))}
        </div>
      </div>
    </div>
  );
}

export function showTextInputDialog(
  nav: NavigatorApi,
  options: TextInputDialogOptions,
): Promise<string | undefined> {
  return pushDialog<string>(nav, <TextInputDialog options={options} />);
}
