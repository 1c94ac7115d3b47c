/*
 * Draws a single-line input whose text is owned by the parent: typing and the clear button both
 * report through onChange, and the field shows whatever comes back as value. A ref to the input
 * serves the focus handling, once on mount and again after clearing. Enter is passed on only when
 * the parent gives a handler.
 */
import { IonIcon } from '../ionic/basic.ts';
import { closeCircle } from 'ionicons/icons';
import { useEffect, useRef } from 'react';

export interface TextFieldProps {
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  /**
   * Also the accessible name of the input; without it the placeholder takes that role.
   */
  label?: string;
  /** A clear button inside the field that empties it. */
  clearable?: boolean;
  autoCapitalize?: 'words' | 'sentences' | 'off';
  onEnter?(): void;
  testId?: string;
}

/** A one-line field, focused as soon as its dialog shows. */
export function TextField({
  value,
  onChange,
  placeholder,
  label,
  clearable,
  autoCapitalize,
  onEnter,
  testId,
}: TextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list keeps this to the mount. Run after each change, select() would mark
  // the whole text again and the next key would replace it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <label className="dialog-field-wrap">
      {label ? <span className="dialog-field-label">{label}</span> : null}
      <span className="dialog-field">
        <input
          ref={input}
          className="dialog-input"
          type="text"
          value={value}
          placeholder={placeholder}
          aria-label={label ?? placeholder}
          autoCapitalize={autoCapitalize}
          autoComplete="off"
          spellCheck={false}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onEnter) {
              e.preventDefault();
              onEnter();
            }
          }}
        />
        {clearable && value !== '' ? (
          <button
            type="button"
            className="dialog-clear"
            aria-label="Clear"
            onClick={() => {
              onChange('');
              // The clear button disappears once value is empty, and the focus would go with it;
              // handing it back to the input lets the user type on.
              input.current?.focus();
            }}
          >
            <IonIcon icon={closeCircle} />
          </button>
        ) : null}
      </span>
    </label>
  );
}
