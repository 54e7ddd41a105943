import { useId, useState, type FormEvent, type ReactNode } from 'react';
import logo from '../../../assets/images/vudaz.svg';
import { EyeIcon, EyeOffIcon } from '../../ui/icons.tsx';
import type { Validator } from './validators.ts';
import './auth.css';

/** The white page of the account forms, with the logo at the left. */
export function AuthPage({
  screen,
  top,
  children,
}: {
  screen: string;
  top?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="auth-page" data-screen={screen}>
      <div className="auth-scroll">
        {top ?? <div className="auth-top-gap" />}
        <img className="auth-logo" src={logo} alt="" height={60} />
        {children}
      </div>
    </div>
  );
}

export interface FieldProps {
  name: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  inputMode?: 'text' | 'email' | 'numeric';
  /** A password field with its eye button. */
  secret?: boolean;
}

/**
 * A text field that keeps exactly what is typed: always `type="text"` (or password), since
 * `type="email"`/`"number"` trim or drop characters.
 */
export function FormField({
  name,
  hint,
  value,
  onChange,
  error,
  inputMode = 'text',
  secret,
}: FieldProps): ReactNode {
  const [hidden, setHidden] = useState(true);
  const errorId = useId();
  return (
    <div className="auth-field">
      <div className={`auth-input${error ? ' invalid' : ''}`}>
        <input
          name={name}
          type={secret && hidden ? 'password' : 'text'}
          inputMode={inputMode}
          placeholder={hint}
          aria-label={hint}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        {secret && (
          <button
            type="button"
            className="auth-eye"
            data-testid={`${name}_eye`}
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={() => setHidden((h) => !h)}
          >
            {hidden ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
          </button>
        )}
      </div>
      {error && (
        <p className="auth-error" id={errorId} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** The full-width main button; a white ring replaces its label while busy. */
export function MainButton({ label, busy }: { label: string; busy: boolean }): ReactNode {
  return (
    <button type="submit" className="auth-main" aria-busy={busy || undefined}>
      {busy ? <span className="auth-ring" role="progressbar" aria-label="Loading" /> : label}
    </button>
  );
}

/** Runs every validator; answers the messages by field and whether all passed. */
export function runValidators<K extends string>(
  checks: Record<K, [Validator, string]>,
): { errors: Record<K, string | null>; valid: boolean } {
  const errors = {} as Record<K, string | null>;
  let valid = true;
  for (const key of Object.keys(checks) as K[]) {
    const [validate, value] = checks[key];
    errors[key] = validate(value);
    if (errors[key] !== null) valid = false;
  }
  return { errors, valid };
}

/** A form that never lets the browser validate or submit by itself. */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }): ReactNode {
  return (
    <form
      className="auth-form"
      noValidate
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
