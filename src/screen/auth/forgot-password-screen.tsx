/*
 * Shows a one-field form that checks the typed e-mail and passes it to the account controller. The
 * text and its error message are local state, while the busy mark comes from the controller, so it
 * follows the request itself. The arrow at the top and the link at the bottom both pop the current
 * route.
 */
import { useState, type ReactNode } from 'react';
import { AuthController } from '../../controller/auth-controller.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { BackArrowIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { useTr } from '../../utils/tr.ts';
import { AuthForm, AuthPage, FormField, MainButton } from './form-kit.tsx';
import { validateForgotEmail } from './validators.ts';

/** Asks the back end to mail a reset code. */
export function ForgotPasswordScreen(): ReactNode {
  const tr = useTr();
  const auth = controllers.find(AuthController);
  // Subscribes the screen to the controller, so that the button's busy mark is drawn again when
  // the controller notifies.
  useNotifier(auth);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = (): void => {
    const found = validateForgotEmail(email);
    // Set on each submit, also with null, so that a corrected address clears the earlier message.
    setError(found);
    if (found === null) void auth.forgetPassword(email.trim());
  };

  return (
    <AuthPage
      screen="ForgotPasswordScreen"
      top={
        <div className="auth-topbar">
          <button type="button" className="auth-back" aria-label="Back" onClick={() => void navigator.pop()}>
            <BackArrowIcon />
          </button>
        </div>
      }
    >
      <h1 className="auth-title">{tr('Forgot Password')}</h1>
      <p className="auth-lead">{tr("Let's get you back in! Enter your email for a password reset link.")}</p>
      <AuthForm onSubmit={submit}>
        <FormField
          name="email"
          hint={tr('Enter Email')}
          inputMode="email"
          value={email}
          onChange={setEmail}
          error={error}
        />
        <MainButton label={tr('Submit')} busy={auth.isForgetPasswordLoading} />
      </AuthForm>
      <div className="auth-center">
        <button type="button" className="auth-link" onClick={() => void navigator.pop()}>
          {tr('Back to Sign In')}
        </button>
      </div>
    </AuthPage>
  );
}
