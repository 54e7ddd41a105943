/*
 * Draws the form that sets a new password from a mailed code, keeping the typed texts and the
 * field messages in React state. Submitting checks the four texts, stores the messages, and hands
 * the texts to the state object only when every check passed. That object is made once per mounted
 * screen and also drives the resend link, while the main button's busy mark comes from the auth
 * controller. Notifications from either one redraw the screen.
 */
import { useState, type ReactNode } from 'react';
import { AuthController } from '../../controller/auth-controller.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { useTr } from '../../utils/tr.ts';
import { defaultAccountDeps, type AccountFormDeps } from './account-form-state.ts';
import { AuthForm, AuthPage, FormField, MainButton, runValidators } from './form-kit.tsx';
import { ResetPasswordState } from './reset-password-state.ts';
import { useStateClass } from './use-state-class.ts';
import {
  validateConfirmation,
  validateNewPassword,
  validateResetCode,
  validateResetEmail,
} from './validators.ts';

/**
 * One key set serves the texts, the messages and the setters, so the compiler asks for a new key
 * in NO_ERRORS, in the initial values and in the validator table.
 */
type Field = 'code' | 'email' | 'password' | 'confirmation';
type Errors = Record<Field, string | null>;
const NO_ERRORS: Errors = { code: null, email: null, password: null, confirmation: null };

/** Sets a new password with the mailed code; can ask for a new code once a minute. */
export function ResetPasswordScreen({ deps }: { deps?: AccountFormDeps } = {}): ReactNode {
  const tr = useTr();
  const state = useStateClass(() => new ResetPasswordState(deps ?? defaultAccountDeps()));
  const auth = controllers.find(AuthController);
  // Without this subscription a change of the loading flag would not redraw the main button.
  useNotifier(auth);
  const [values, setValues] = useState<Record<Field, string>>({
    code: '',
    email: '',
    password: '',
    confirmation: '',
  });
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  // Makes the change handler of one field: `set('code')('12')` replaces `code` and copies the
  // other three. It builds on the latest values, so two changes in one batch do not undo each
  // other.
  const set = (field: Field) => (value: string) => setValues((v) => ({ ...v, [field]: value }));

  const submit = (): void => {
    // The confirmation's validator is built from the password of this render. Neither side is
    // trimmed, so `secret1 ` does not match `secret1`.
    const { errors: found, valid } = runValidators({
      code: [validateResetCode, values.code],
      email: [validateResetEmail, values.email],
      password: [validateNewPassword, values.password],
      confirmation: [validateConfirmation(values.password), values.confirmation],
    });
    // Stored on success too, since the nulls of passed fields clear messages left by an earlier
    // try.
    setErrors(found);
    if (valid) state.submit(values.code, values.email, values.password, values.confirmation);
  };

  return (
    <AuthPage screen="ResetPasswordScreen">
      <h1 className="auth-title">Reset Your Password</h1>
      <p className="auth-lead">Enter the 6-digit reset code from your email and your new password</p>
      <AuthForm onSubmit={submit}>
        <FormField
          name="code"
          hint={tr('Enter 6-digit reset code')}
          inputMode="numeric"
          value={values.code}
          onChange={set('code')}
          error={errors.code}
        />
        <FormField
          name="email"
          hint={tr('Enter Email')}
          inputMode="email"
          value={values.email}
          onChange={set('email')}
          error={errors.email}
        />
        <FormField
          name="password"
          hint={tr('Enter new password')}
          secret
          value={values.password}
          onChange={set('password')}
          error={errors.password}
        />
        <FormField
          name="confirmation"
          hint={tr('Confirm new password')}
          secret
          value={values.confirmation}
          onChange={set('confirmation')}
          error={errors.confirmation}
        />
        <MainButton label={tr('SUBMIT')} busy={auth.isResetPasswordLoading} />
      </AuthForm>
      <div className="auth-center">
        Back to
        <button type="button" className="auth-link" onClick={() => void navigator.pop()}>
          Sign In
        </button>
      </div>
      <div className="auth-resend" data-testid="resend">
        {state.resending ? (
          <span className="auth-ring small" role="progressbar" aria-label="Sending" />
        ) : state.cooldownSeconds > 0 ? (
          <span className="waiting">{`Resend Code in ${state.cooldownSeconds}s`}</span>
        ) : (
          <button type="button" onClick={() => void state._resendCode(values.email)}>
            Resend Code
          </button>
        )}
      </div>
    </AuthPage>
  );
}
