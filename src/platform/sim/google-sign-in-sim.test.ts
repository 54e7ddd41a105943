/*
 * Exercises the simulated Google sign-in: a successful sign-in with its signed token, a cancelled
 * one, and the two failure switches. A fresh simulator with a known signing key is made before
 * each test, so a choice or switch set in one does not reach the next.
 */
import { beforeEach, expect, it } from 'vitest';
import { GoogleSignInSim, SIM_GOOGLE_AUDIENCE, SIM_GOOGLE_ISSUER } from './google-sign-in-sim.ts';

let google: GoogleSignInSim;
beforeEach(() => {
  google = new GoogleSignInSim();
  google.idTokenKey = 'test-key';
});

function claims(token: string): Record<string, unknown> {
  // The payload is the middle of the three dot-separated JWT parts; the signature is not verified
  // here.
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

it('hands out a signed ID token for the chosen account', async () => {
  google.choose('noname.google@example.com');
  const account = await google.signIn(['email']);
  expect([account?.email, account?.displayName, google.signIns]).toEqual([
    'noname.google@example.com',
    null,
    [['email']],
  ]);
  const { idToken } = (await account?.authentication()) ?? { idToken: null };
  expect(idToken?.split('.')).toHaveLength(3);
  expect(claims(idToken ?? '')).toMatchObject({
    iss: SIM_GOOGLE_ISSUER,
    aud: SIM_GOOGLE_AUDIENCE,
    email: 'noname.google@example.com',
    email_verified: true,
  });
});

it.each([null, 'not-on-the-phone@example.com'])(
  'answers no account when the user cancels (%s)',
  async (email) => {
    // Both rows end alike: neither null nor an unknown address matches an account in the list.
    google.choose(email);
    expect(await google.signIn(['email'])).toBeNull();
  },
);

it('gives an account without ID token, and a failing sign-in, when told to', async () => {
  google.withoutIdToken = true;
  expect(await (await google.signIn(['email']))?.authentication()).toEqual({ idToken: null });
  // The failure is thrown before the account lookup, so the default account doesn't matter.
  google.signInFails = true;
  await expect(google.signIn(['email'])).rejects.toThrow('sign_in_failed');
});
