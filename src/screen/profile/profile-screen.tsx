/*
 * Draws the profile page from the body value computed by ProfileScreenState and passes clicks back
 * to that object. The body's kind selects a spinner, a sign-in prompt or the profile cards, while
 * the header with its back button stays in all three. Logging out goes through a dialog first, and
 * the state's logout runs only once that is confirmed. Tests can pass their own deps; otherwise
 * the registered controllers and the shared navigator are used.
 */
import { useEffect, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import { BackArrowIcon, CalendarIcon, LockIcon, LogoutIcon, PersonIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { showAppDialog } from '../../ui/overlays.ts';
import { useTr } from '../../utils/tr.ts';
import { appScreens } from '../app-screens.tsx';
import { useStateClass } from '../auth/use-state-class.ts';
import { defaultProfileDeps, ProfileScreenState, type ProfileDeps } from './profile-state.ts';
import './profile-screen.css';

function Ring(): ReactNode {
  return (
    <div className="profile-center">
      <span className="profile-ring" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * The value has the fixed test id "joined", so a second row on the page would make a lookup by
 * that id ambiguous.
 */
function _buildInfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }): ReactNode {
  return (
    <div className="profile-row">
      <span className="profile-row-icon">{icon}</span>
      <span className="profile-row-label">{label}</span>
      <span className="profile-row-value" data-testid="joined">
        {value}
      </span>
    </div>
  );
}

/**
 * Called as a plain function and only for one kind of body, so it must not use hooks: they would
 * join ProfileScreen's own and run conditionally. Sign-in is pushed on top, leaving the profile
 * route underneath.
 */
function _buildNotLoggedInUI(): ReactNode {
  return (
    <div className="profile-signed-out">
      <LockIcon size={72} strokeWidth={1.6} />
      <h2>You&apos;re not logged in!</h2>
      <p>Please login to view your profile and account details.</p>
      <button
        type="button"
        className="profile-login"
        onClick={() =>
          void navigator.push('SignInScreen', appScreens.SignInScreen.build, { transition: 'rightToLeft' })
        }
      >
        Login Now
      </button>
    </div>
  );
}

/**
 * The dialog's promise carries the value handed to close: false from Cancel, true from Logout.
 */
function _showLogoutDialog(state: ProfileScreenState, tr: (t: string) => string): void {
  void showAppDialog<boolean>(
    (close) => (
      <div className="profile-dialog" data-dialog="LogoutDialog">
        <h2>{tr('Log out of your zoru account?')}</h2>
        <p>You will need to log in again to reach your account settings.</p>
        <div className="profile-dialog-actions">
          <button type="button" className="outlined" onClick={() => close(false)}>
            {tr('Cancel')}
          </button>
          <button type="button" className="danger" onClick={() => close(true)}>
            {tr('Logout')}
          </button>
        </div>
      </div>
    ),
    { name: 'LogoutDialog' },
  ).then((confirmed) => {
    // The strict comparison makes a dialog that ends without an answer count as a refusal, so the
    // token is kept.
    if (confirmed === true) void state.logout();
  });
}

/** The signed-in user's name, e-mail and join date, and the logout. */
export function ProfileScreen({ deps }: { deps?: ProfileDeps } = {}): ReactNode {
  const tr = useTr();
  // Waits one frame before checking the token. The check then queues the fetch through nextFrame,
  // so with the default deps the request starts in a later frame than the check, and not at all
  // when the token is empty.
  const state = useStateClass(
    () => new ProfileScreenState(deps ?? defaultProfileDeps()),
    (s) => void requestAnimationFrame(() => void s.checkAuthAndFetchProfile()),
  );
  // The empty dependency list ties the font request to mounting, not to each state notification.
  useEffect(() => {
    void loadFont('Outfit', [400, 500, 600, 700]);
  }, []);
  // body is a getter that builds a fresh object on each access. Reading it once keeps the branches
  // below on the same answer and lets TypeScript narrow the fields by kind.
  const body = state.body;
  return (
    <div className="profile-page" data-screen="ProfileScreen">
      <header className="profile-bar">
        <button type="button" className="profile-back" aria-label="Back" onClick={() => state.back()}>
          <BackArrowIcon />
        </button>
        <h1>{tr('Profile')}</h1>
        <span className="profile-bar-end" />
      </header>
      <main className="profile-body">
        {body.kind === 'loading' && <Ring />}
        {body.kind === 'signedOut' && _buildNotLoggedInUI()}
        {body.kind === 'profile' && (
          <div className="profile-column">
            <section className="profile-card">
              <span className="profile-avatar">
                <PersonIcon size={34} />
              </span>
              <div className="profile-names">
                <p className="profile-name" data-testid="profile_name">
                  {body.name}
                </p>
                <p className="profile-email" data-testid="profile_email">
                  {body.email}
                </p>
              </div>
            </section>
            <section className="profile-card">
              {_buildInfoRow({ icon: <CalendarIcon size={20} />, label: 'Joined: ', value: body.joined })}
            </section>
            <button type="button" className="profile-logout" onClick={() => _showLogoutDialog(state, tr)}>
              <LogoutIcon size={20} />
              {tr('Logout')}
            </button>
          </div>
        )}
      </main>
    </div>
  );
}
