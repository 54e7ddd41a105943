/*
 * Exercises the profile state class both directly and through its rendered screen, with fake auth
 * and profile controllers. Tests set the module-level token and profile, and the fakes look them
 * up when called, so a change made halfway through a test reaches the next read. Token reads are
 * asynchronous, so tests flush before asserting on their result. Frame callbacks wait in an array
 * until a test runs them. The navigator and the toasts are shared between tests, hence the resets
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform } from '../../platform/memory/test-platform.ts';
import { Notifier } from '../../ui/notifier.ts';
import { navigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { toasts } from '../../ui/toast.ts';
import { resetLogSink } from '../../base/logger.ts';
import { formatDate, ProfileScreenState, type ProfileDeps } from './profile-state.ts';
import { ProfileScreen } from './profile-screen.tsx';

/**
 * Counts fetches without touching profileData or notifying, so a test decides itself when data
 * appears and when listeners hear of it.
 */
class FakeProfile extends Notifier {
  isLoading = false;
  profileData: unknown = null;
  fetches = 0;
  async getProfileData(): Promise<number> {
    this.fetches++;
    return 200;
  }
}

let profile: FakeProfile;
let token: string;
let tokenReads: number;
let log: string[];
let frames: (() => void)[];

/**
 * The accessors close over the module variables instead of copying them; a test may therefore
 * reassign token after the state object has been built.
 */
function deps(): ProfileDeps {
  return {
    auth: () => ({
      getAuthToken: async () => {
        tokenReads++;
        return token;
      },
      removeUserToken: async () => {
        log.push('removeUserToken');
      },
    }),
    profile: () => profile,
    nav: navigator,
    // Nothing runs the queued callback by itself, which lets a test look at the moment between
    // queueing the fetch and the frame.
    nextFrame: (fn) => frames.push(fn),
  };
}

beforeEach(() => {
  createTestPlatform();
  profile = new FakeProfile();
  token = 'tok';
  tokenReads = 0;
  log = [];
  frames = [];
  toasts.clear();
});
afterEach(() => {
  // Leaves one blank route so that no screen of this test stays in the shared navigator; act
  // covers a NavigatorView that is still rendered.
  act(() => void navigator.replaceAll('x', () => null));
  resetLogSink();
});

/**
 * An empty async act lets promises that are already pending settle, along with the renders they
 * cause.
 */
const flush = () => act(async () => {});

describe('body', () => {
  it.each([
    ['no token', '', null, 'signedOut'],
    ['loading', 'tok', null, 'loading'],
    [
      'a profile',
      'tok',
      { name: 'Demo', email: 'demo@zoru-sim.test', created_at: '2024-03-05T10:20:30.000000Z' },
      'profile',
    ],
  ])('%s', async (_c, stored, data, kind) => {
    token = stored;
    profile.profileData = data;
    const s = new ProfileScreenState(deps());
    // The constructor has only started the token read, so even the empty-token row reports loading
    // here.
    expect(s.body.kind).toBe('loading');
    await flush();
    expect(s.body.kind).toBe(kind);
  });

  it('shows "Unknown", "No email" and "-" for a profile without them', async () => {
    // A map without the expected fields still counts as a profile; each field falls back
    // separately.
    profile.profileData = { id: 3 };
    const s = new ProfileScreenState(deps());
    await flush();
    expect(s.body).toEqual({ kind: 'profile', name: 'Unknown', email: 'No email', joined: '-' });
  });

  it('re-reads the token at each notification, keeping the last body meanwhile', async () => {
    profile.profileData = { name: 'Demo' };
    const s = new ProfileScreenState(deps());
    await flush();
    expect(tokenReads).toBe(1);
    token = '';
    profile.notifyListeners();
    // The second read is still pending, so the body is computed from the old token 'tok'; the
    // empty one shows up only after the flush.
    expect(s.body.kind).toBe('profile');
    await flush();
    expect([tokenReads, s.body.kind]).toEqual([2, 'signedOut']);
  });

  // 01:00 at +05:30 is 19:30 UTC on the day before, so 5 March is shown as 04 Mar.
  it.each([
    [123, '-'],
    [undefined, '-'],
    ['2024-03-05T01:00:00+05:30', '04 Mar, 2024'],
  ])('formatDate(%j) → %s', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });
});

describe('start fetch', () => {
  it.each([
    ['tok', 1],
    ['', 0],
  ])('token %j: %s fetches after the next frame', async (stored, fetches) => {
    token = stored;
    const s = new ProfileScreenState(deps());
    await s.checkAuthAndFetchProfile();
    // With a token the callback is queued but not yet run; with an empty token none is queued, so
    // running the frames changes nothing.
    expect(profile.fetches).toBe(0);
    frames.forEach((f) => f());
    expect(profile.fetches).toBe(fetches);
  });
});

describe('screen', () => {
  function show(): void {
    void navigator.replaceAll('V2HomeScreen', () => <div>home</div>);
    void navigator.push('ProfileScreen', () => <ProfileScreen deps={deps()} />);
    render(<NavigatorView />);
  }

  it('renders the name and e-mail as text, never markup', async () => {
    profile.profileData = {
      name: '<img src=x onerror=alert(1)>',
      email: '<b>e</b>',
      created_at: '2024-03-05T10:20:30Z',
    };
    show();
    await flush();
    expect(screen.getByTestId('profile_name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByTestId('joined').textContent).toBe('05 Mar, 2024');
  });

  it('Cancel keeps the user; Logout clears, ends on sign-in alone with the toast', async () => {
    profile.profileData = { name: 'Demo' };
    show();
    await flush();
    fireEvent.click(screen.getByText('Logout'));
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(log).toEqual([]);
    fireEvent.click(screen.getByText('Logout'));
    // The page's own Logout button has the same text as the dialog's, so the last match is taken
    // to press the one that confirms.
    const buttons = screen.getAllByText('Logout');
    fireEvent.click(buttons[buttons.length - 1]!);
    await flush();
    expect(log).toEqual(['removeUserToken']);
    expect(navigator.routes.map((r) => [r.name, r.transition])).toEqual([['SignInScreen', 'leftToRight']]);
    expect(toasts.shown.map((x) => [x.kind, x.message])).toEqual([['success', 'Logout Success']]);
  });

  it('the back arrow closes, or opens the V2Ray home when it is the only route', async () => {
    show();
    // The header is drawn whatever the body shows, so the click needn't wait for the token.
    fireEvent.click(screen.getByLabelText('Back'));
    expect(navigator.routes.map((r) => r.name)).toEqual(['V2HomeScreen']);
    // With a single route there is nothing to pop, so back() takes its fallback and replaces the
    // stack with the home route.
    act(() => void navigator.replaceAll('ProfileScreen', () => null));
    new ProfileScreenState(deps()).back();
    expect(navigator.routes.map((r) => r.name)).toEqual(['V2HomeScreen']);
  });

  it('the signed-out prompt opens sign-in from the right', async () => {
    token = '';
    show();
    await flush();
    fireEvent.click(screen.getByText('Login Now'));
    expect(navigator.routes.map((r) => [r.name, r.transition]).at(-1)).toEqual([
      'SignInScreen',
      'rightToLeft',
    ]);
    vi.useRealTimers();
  });
});
