/*
 * Draws the registration form and passes its three texts to the state object once all the
 * validators accept them. Texts and messages are kept in React state, and the auth controller
 * supplies the busy mark of the button. The link at the bottom pops this screen instead of pushing
 * a sign-in screen, so repeated visits don't pile up on the navigator.
 */
import { useState, type ReactNode } from 'react';
import { AuthController } from '../../controller/auth-controller.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { useTr } from '../../utils/tr.ts';
import { defaultAccountDeps, SignUpState, type AccountFormDeps } from './account-form-state.ts';
import { AuthForm, AuthPage, FormField, MainButton, runValidators } from './form-kit.tsx';
import { useStateClass } from './use-state-class.ts';
import { validateEmail, validateName, validatePassword } from './validators.ts';

/**
 * These keys must match those given to `runValidators`, whose result is stored under this type.
 */
type Errors = Record<'name' | 'email' | 'password', string | null>;
const NO_ERRORS: Errors = { name: null, email: null, password: null };

/** Registers a new account, then signs in with it. */
export function SignUpScreen({ deps }: { deps?: AccountFormDeps } = {}): ReactNode {
  const tr = useTr();
  // Made once per mount and disposed on unmount; the device id starts loading right after
  // mounting, without holding back the form.
  const state = useStateClass(
    () => new SignUpState(deps ?? defaultAccountDeps()),
    (s) => void s.loadDeviceId(),
  );
  const auth = controllers.find(AuthController);
  useNotifier(auth);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  const submit = (): void => {
    // Every field is checked, so one submit reports all problems together. A name such as ` A `
    // counts as one character and is refused as too short.
    const { errors: found, valid } = runValidators({
      name: [validateName, name],
      email: [validateEmail, email],
      password: [validatePassword, password],
    });
    setErrors(found);
    // Registration runs on after this handler returns; the controller's flag, not this promise,
    // shows its progress.
    if (valid) void state.submit(name, email, password);
  };

  return (
    <AuthPage screen="SignUpScreen">
      <h1 className="auth-title">{tr("Let's Get Started")}</h1>
      <AuthForm onSubmit={submit}>
        <FormField name="name" hint={tr('Enter Name')} value={name} onChange={setName} error={errors.name} />
        <FormField
          name="email"
          hint={tr('Enter Email')}
          value={email}
          onChange={setEmail}
          error={errors.email}
        />
        <FormField
          name="password"
          hint={tr('Enter Password')}
          secret
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
        <MainButton label={tr('Submit')} busy={auth.isRegisterLoading} />
      </AuthForm>
      <div className="auth-center">
        <button type="button" className="auth-link" onClick={() => void navigator.pop()}>
          {tr('Already have an account?')}
        </button>
      </div>
    </AuthPage>
  );
}
