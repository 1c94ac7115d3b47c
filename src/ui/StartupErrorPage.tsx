/**
 * What start-up shows when it cannot finish, instead of a blank page: the message, a way
 * to copy it, and a way on. For a data file that cannot be read, "Continue without it"
 * moves that one file aside (kept, never deleted) and starts again with the rest.
 */
import { useState } from 'react';

export interface StartupErrorProps {
  message: string;
  /** Present when one damaged file stops start-up: moves it aside; start-up then runs again. */
  continueWithout?: { file: string; run: () => Promise<void> };
  retry: () => void;
}

export function StartupErrorPage({ message, continueWithout, retry }: StartupErrorProps) {
  const [copied, setCopied] = useState(false);
  const [failure, setFailure] = useState('');
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(message);
      setCopied(true);
    } catch {
      // No clipboard: select the text so the user can copy it by hand.
      const text = document.querySelector('.startup-error-text');
      if (text) window.getSelection()?.selectAllChildren(text);
      setFailure('Copying is not available here; the message is selected: copy it by hand.');
    }
  };
  const onContinue = async () => {
    try {
      await continueWithout?.run();
    } catch (error) {
      setFailure(`The file could not be moved aside: ${String(error)}`);
    }
  };
  return (
    <main className="startup-error" role="alert" data-testid="startup-error">
      <h1>Nuvrel could not start</h1>
      <pre className="startup-error-text">{message}</pre>
      {continueWithout ? (
        <p>
          “Continue without it” keeps the damaged file as {continueWithout.file}.damaged-… beside
          the others and starts with a new, empty one; your pictures and documents stay where they
          are.
        </p>
      ) : null}
      <div className="startup-error-actions">
        <button type="button" onClick={() => void copy()} data-testid="startup-copy">
          {copied ? 'Copied' : 'Copy message'}
        </button>
        <button type="button" onClick={retry} data-testid="startup-retry">
          Try again
        </button>
        {continueWithout ? (
          <button type="button" onClick={() => void onContinue()} data-testid="startup-continue">
            Continue without it
          </button>
        ) : null}
      </div>
      {failure ? <p role="status">{failure}</p> : null}
    </main>
  );
}
