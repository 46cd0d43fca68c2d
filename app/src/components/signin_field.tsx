import { useId, useImperativeHandle, useState, type Ref } from 'react';
import { useObservable } from './observable';
import type { TextController } from './text_controller';
import './signin_field.css';

/** A field rule: a message when the value is refused, nothing when it passes. */
export type FieldValidator = (value: string) => string | null | undefined;

export interface SigninFieldHandle {
  /** Runs the rule on the current text and shows its message; true when the text passes. */
  validate(): boolean;
  focus(): void;
}

export interface SigninFieldProps {
  controller: TextController;
  label: string;
  obscure?: boolean;
  validator?: FieldValidator;
  /** Browser autofill hint, e.g. "email", "current-password". */
  autoComplete?: string;
  inputMode?: 'text' | 'email';
  /** With `obscure`, a "Show"/"Hide" button that reveals the typed text. */
  revealable?: boolean;
  /** A refusal from elsewhere (the server), shown in place of the rule's message. */
  error?: string | null;
  ref?: Ref<SigninFieldHandle>;
}

type OutlineState = 'idle' | 'focused' | 'error';

/**
 * Single-line field of the account screens. It checks its rule on every change the user makes,
 * so nothing shows before the first edit; a screen can also check it through the ref's validate().
 */
export function SigninField({
  controller,
  label,
  obscure = false,
  validator,
  autoComplete,
  inputMode,
  revealable = false,
  error = null,
  ref,
}: SigninFieldProps) {
  const text = useObservable(controller);
  const [ruleMessage, setMessage] = useState<string | null>(null);
  const [revealed, setRevealed] = useState(false);
  const message = error || ruleMessage;
  const inputId = useId();
  const [focused, setFocused] = useState(false);
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  const messageId = useId();

  const check = (value: string): boolean => {
    const result = validator?.(value);
    const shown = result ? result : null;
    setMessage(shown);
    return shown === null;
  };

  useImperativeHandle(ref, () => ({
    validate: () => check(controller.text),
    focus: () => input?.focus(),
  }));

  const state: OutlineState = message !== null ? 'error' : focused ? 'focused' : 'idle';

  return (
    <div className="signin-field">
      <div className="signin-field__box" data-state={state}>
        <input
          ref={setInput}
          className="signin-field__input"
          id={inputId}
          type={obscure && !revealed ? 'password' : 'text'}
          inputMode={inputMode}
          value={text}
          placeholder={`${label}*`}
          aria-label={label}
          aria-invalid={message !== null}
          aria-describedby={message !== null ? messageId : undefined}
          autoComplete={autoComplete}
          autoCapitalize={obscure || inputMode === 'email' ? 'none' : undefined}
          spellCheck={obscure ? false : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => {
            controller.set(event.target.value);
            check(event.target.value);
          }}
        />
        {obscure && revealable ? (
          <button
            type="button"
            className="signin-field__reveal"
            aria-label={revealed ? 'Hide password' : 'Show password'}
            aria-controls={inputId}
            onClick={() => setRevealed((shown) => !shown)}
          >
            {revealed ? 'Hide' : 'Show'}
          </button>
        ) : null}
      </div>
      {message !== null ? (
        <p id={messageId} className="signin-field__message">
          {message}
        </p>
      ) : null}
    </div>
  );
}
