/*
 * Draws the sign-in page and routes each of its actions: the form, Google and skip go to the state
 * object, while recovery and sign-up are pushed on the navigator. The e-mail, password and field
 * messages live in React state, and the texts reach the state object only after both validators
 * pass. The button's busy mark is read from the auth controller, whose notifications redraw the
 * screen.
 */
import { useState, type ReactNode } from 'react';
import { AuthController } from '../../controller/auth-controller.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { GoogleMarkIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { useTr } from '../../utils/tr.ts';
import { useStateClass } from './use-state-class.ts';
import { ForgotPasswordScreen } from './forgot-password-screen.tsx';
import { SignUpScreen } from './sign-up-screen.tsx';
import { defaultAccountDeps, SignInState, type AccountFormDeps } from './account-form-state.ts';
import { AuthForm, AuthPage, FormField, MainButton, runValidators } from './form-kit.tsx';
import { validateEmail, validatePassword } from './validators.ts';

type Errors = Record<'email' | 'password', string | null>;
/**
 * The starting value shows no message; checks run on submit and not while typing.
 */
const NO_ERRORS: Errors = { email: null, password: null };

/** E-mail and password sign-in, Google sign-in, skip, and the ways to recovery and sign-up. */
export function SignInScreen({ deps }: { deps?: AccountFormDeps } = {}): ReactNode {
  const tr = useTr();
  // The factory runs once, on the first render, so a later change of `deps` has no effect. Loading
  // the device id begins after mounting and is not awaited, so the form is usable meanwhile.
  const state = useStateClass(
    () => new SignInState(deps ?? defaultAccountDeps()),
    (s) => void s.loadDeviceId(),
  );
  const auth = controllers.find(AuthController);
  useNotifier(auth);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  const submit = (): void => {
    // Both checks run even if the first fails, so an empty form shows two messages at once.
    const { errors: found, valid } = runValidators({
      email: [validateEmail, email],
      password: [validatePassword, password],
    });
    // Replaces the whole set, so a field corrected since the last try loses its message.
    setErrors(found);
    // The texts go on as typed, since the validators only judge them and trim nothing for the
    // caller.
    if (valid) state.submit(email, password);
  };

  // The skip button fills the page's `top` slot and so replaces the default gap. Buttons inside
  // the form other than the main one need `type="button"`, or a tap on them would submit it.
  return (
    <AuthPage
      screen="SignInScreen"
      top={
        <div className="auth-topbar">
          <button type="button" className="auth-skip" onClick={() => state._navigateToHomeScreen()}>
            {tr('skip')}
          </button>
        </div>
      }
    >
      <h1 className="auth-title">{tr("Let's you Sign in")}</h1>
      <AuthForm onSubmit={submit}>
        <FormField
          name="email"
          hint={tr('email')}
          inputMode="email"
          value={email}
          onChange={setEmail}
          error={errors.email}
        />
        <FormField
          name="password"
          hint={tr('password')}
          secret
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
        <button
          type="button"
          className="auth-link auth-link-right"
          onClick={() => void navigator.push('ForgotPasswordScreen', () => <ForgotPasswordScreen />)}
        >
          {tr('Forgot Password')}
        </button>
        <MainButton label={tr('Sign In')} busy={auth.isLoginLoading} />
      </AuthForm>
      <button type="button" className="auth-google" onClick={() => void state.signInWithGoogle()}>
        <GoogleMarkIcon />
        <span>Login With Google</span>
      </button>
      <div className="auth-center">
        <button
          type="button"
          className="auth-link"
          onClick={() => void navigator.push('SignUpScreen', () => <SignUpScreen />)}
        >
          {tr('Dont have account')}
        </button>
      </div>
    </AuthPage>
  );
}
