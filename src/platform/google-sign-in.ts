/** What an account's authentication yields. */
export interface GoogleAuthentication {
  /** The ID token for the back end; null when the account gave none. */
  idToken: string | null;
}

/** The account the user chose in the Google account picker. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

/** Google account sign-in (the standard sign-in option). */
export interface GoogleSignIn {
  /** The chosen account, or null when the user cancels. */
  signIn(scopes: readonly string[]): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}
