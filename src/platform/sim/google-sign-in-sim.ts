import { bytesToBase64, utf8Encode } from '../../base/encoding.ts';
import type { GoogleAccount, GoogleSignIn } from '../google-sign-in.ts';

export interface SimGoogleAccount {
  email: string;
  displayName: string | null;
}

/** Issuer and audience of the simulated ID tokens; the stand-in checks both. */
export const SIM_GOOGLE_ISSUER = 'https://accounts.sim.google';
export const SIM_GOOGLE_AUDIENCE = 'com.dezovir.app';
const ID_TOKEN_TTL_S = 3600;

function base64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** A signed JWT (HS256) for the account, as Google's would carry it. */
export async function makeSimIdToken(account: SimGoogleAccount, nowMs: number, key: string): Promise<string> {
  const now = Math.floor(nowMs / 1000);
  const header = base64Url(utf8Encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const claims = {
    iss: SIM_GOOGLE_ISSUER,
    aud: SIM_GOOGLE_AUDIENCE,
    sub: `sim-${account.email.toLowerCase()}`,
    email: account.email,
    email_verified: true,
    name: account.displayName ?? '',
    iat: now,
    exp: now + ID_TOKEN_TTL_S,
  };
  const payload = base64Url(utf8Encode(JSON.stringify(claims)));
  const hmacKey = await crypto.subtle.importKey(
    'raw',
    utf8Encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign('HMAC', hmacKey, utf8Encode(`${header}.${payload}`));
  return `${header}.${payload}.${base64Url(new Uint8Array(signature))}`;
}

/**
 * The simulated Google account picker: the account it picks next (or a cancel), an
 * account without ID token, and a failing sign-in.
 */
export class GoogleSignInSim implements GoogleSignIn {
  /** Accounts on the simulated phone. */
  accounts: SimGoogleAccount[] = [
    { email: 'sam.google@example.com', displayName: 'Sam Google' },
    { email: 'noname.google@example.com', displayName: null },
  ];
  /** E-mail of the account the picker chooses next; null: the user cancels. */
  chosen: string | null = 'sam.google@example.com';
  /** The account's authentication carries no ID token. */
  withoutIdToken = false;
  /** The sign-in fails with an error. */
  signInFails = false;
  /** Scopes of every sign-in asked for. */
  readonly signIns: (readonly string[])[] = [];
  signedIn: SimGoogleAccount | null = null;
  /** The key the ID tokens are signed with; the build's setting, shared with the stand-in. */
  idTokenKey = '';

  /** Picks the account of `email` next; null cancels the next sign-in. */
  choose(email: string | null): void {
    this.chosen = email;
  }

  async signIn(scopes: readonly string[]): Promise<GoogleAccount | null> {
    this.signIns.push([...scopes]);
    if (this.signInFails) throw new Error('PlatformException(sign_in_failed, ApiException: 10)');
    const account = this.accounts.find((a) => a.email === this.chosen);
    if (!account) return null;
    this.signedIn = account;
    return {
      email: account.email,
      displayName: account.displayName,
      authentication: async () => ({
        idToken: this.withoutIdToken ? null : await makeSimIdToken(account, Date.now(), this.idTokenKey),
      }),
    };
  }

  async signOut(): Promise<void> {
    this.signedIn = null;
  }
}
