/*
 * Adapts the native sign-in plug-in to the app's GoogleSignIn port, turning a cancelled picker
 * into null and absent optional fields into explicit nulls.
 */
import { registerPlugin } from '@capacitor/core';
import type { GoogleAccount, GoogleSignIn } from '../google-sign-in.ts';

interface GoogleSignInPlugin {
  /** Null when the user cancels the picker. */
  signIn(o: { scopes: string[] }): Promise<{
    account: { email: string; displayName?: string | null; idToken?: string | null } | null;
  }>;
  signOut(): Promise<void>;
}

const Plugin = registerPlugin<GoogleSignInPlugin>('GoogleSignIn');

/** Google sign-in over the app's own native plug-in. */
export class NativeGoogleSignIn implements GoogleSignIn {
  async signIn(scopes: readonly string[]): Promise<GoogleAccount | null> {
    // The readonly scope list is copied into a fresh array, as the plug-in's type asks for a
    // mutable one.
    const { account } = await Plugin.signIn({ scopes: [...scopes] });
    if (!account) return null;
    return {
      email: account.email,
      displayName: account.displayName ?? null,
      // No second native call: the token came with the account at sign-in, so repeated calls give
      // the same one.
      authentication: async () => ({ idToken: account.idToken ?? null }),
    };
  }

  signOut(): Promise<void> {
    return Plugin.signOut();
  }
}
