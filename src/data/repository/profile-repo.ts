/*
 * Builds the bearer headers for account requests and uses them to fetch the profile. The token is
 * read from the store on each call and never cached here, so the store stays the single source for
 * both the headers and the sign-in check.
 */
import { AUTH_TOKEN_KEY, type DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { apiCall } from './api-call.ts';

/** Headers of a request made for the signed-in account: its stored token as the bearer. */
export async function accountHeaders(store: SecureStore): Promise<Record<string, string>> {
  // A failed read rejects to the caller; the methods here await it inside apiCall.
  const token = await store.read(AUTH_TOKEN_KEY);
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? 'null'}` };
}

/** The signed-in account's profile. */
export class ProfileRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  getProfileData(): Promise<ApiResponse> {
    return apiCall(async () =>
      this.dioClient.get('/api/user/show-profile', { headers: await accountHeaders(this.encryptedStore) }),
    );
  }

  async hasAuthToken(): Promise<boolean> {
    // An absent, empty or whitespace-only token counts as signed out, and so does a store that
    // cannot be read.
    try {
      const token = await this.encryptedStore.read(AUTH_TOKEN_KEY);
      return token !== null && token.trim() !== '';
    } catch {
      return false;
    }
  }
}
