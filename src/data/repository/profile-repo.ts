import type { DioClient } from '../datasource/remote/dio-client.ts';
import { ApiErrorHandler } from '../datasource/remote/api-error-handler.ts';
import { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';

export const AUTH_TOKEN_KEY = 'auth_token';

/** Headers of a request made for the signed-in account: its stored token as the bearer. */
export async function accountHeaders(store: SecureStore): Promise<Record<string, string>> {
  const token = await store.read(AUTH_TOKEN_KEY);
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? 'null'}` };
}

/** The signed-in account's profile. */
export class ProfileRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  async getProfileData(): Promise<ApiResponse> {
    try {
      const headers = await accountHeaders(this.encryptedStore);
      return ApiResponse.withSuccess(await this.dioClient.get('/api/user/show-profile', { headers }));
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }

  async hasAuthToken(): Promise<boolean> {
    try {
      const token = await this.encryptedStore.read(AUTH_TOKEN_KEY);
      return token !== null && token.trim() !== '';
    } catch {
      return false;
    }
  }
}
