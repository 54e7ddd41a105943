/*
 * Sends the account requests (login, registration, password recovery) through one client and keeps
 * the account token in the encrypted store. Each request method builds a body and hands the post
 * to apiCall; none of them stores a token, so a caller passes it to saveUserToken itself. The
 * token lives under AUTH_TOKEN_KEY, the same key the other repositories read when they build a
 * bearer header.
 */
import { AUTH_TOKEN_KEY, type DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { SecurityManager } from '../security/security-manager.ts';
import { apiCall } from './api-call.ts';

export { AUTH_TOKEN_KEY };

export const LOGIN_PATH = '/api/auth/user/login';
export const REGISTER_PATH = '/api/auth/user/register';
export const GOOGLE_LOGIN_PATH = '/api/auth/user/google-login';
export const FORGOT_PASSWORD_PATH = '/api/auth/forgot-password';
export const RESET_PASSWORD_PATH = '/api/auth/reset-password';

/** The account endpoints and the account token (kept as it is in the encrypted store). */
export class AuthRepo {
  /**
   * The default for hardwareId is a function, so SecurityManager.instance is looked up at each
   * call and not at construction.
   */
  constructor(
    readonly dioClient: DioClient,
    readonly secureStore: SecureStore,
    private readonly hardwareId: () => Promise<string> = () => SecurityManager.instance.getHardwareId(),
  ) {}

  login(deviceId: string, email: string, password: string): Promise<ApiResponse> {
    // The hardware id is awaited inside the callback: if the lookup rejects, the rejection arises
    // within apiCall and no login is posted.
    return apiCall(async () =>
      this.dioClient.post(LOGIN_PATH, {
        email,
        password,
        device_id: deviceId,
        hardware_id: await this.hardwareId(),
      }),
    );
  }

  register(email: string, name: string, password: string): Promise<ApiResponse> {
    return apiCall(() => this.dioClient.post(REGISTER_PATH, { name, email, password }));
  }

  loginWithGoogle(deviceId: string, email: string, idToken: string, name: string): Promise<ApiResponse> {
    return apiCall(async () =>
      this.dioClient.post(GOOGLE_LOGIN_PATH, {
        google_id_token: idToken,
        email,
        name,
        device_id: deviceId,
        hardware_id: await this.hardwareId(),
      }),
    );
  }

  forgetPassword(email: string): Promise<ApiResponse> {
    return apiCall(() => this.dioClient.post(FORGOT_PASSWORD_PATH, { email }));
  }

  /**
   * All four parameters are strings, so a swapped order compiles: the confirmation comes first and
   * the code, sent as "token", last.
   */
  resetPassword(confirmation: string, email: string, password: string, code: string): Promise<ApiResponse> {
    return apiCall(() =>
      this.dioClient.post(RESET_PASSWORD_PATH, {
        token: code,
        email,
        password,
        password_confirmation: confirmation,
      }),
    );
  }

  /** Sets the client's bearer header, then stores the token. */
  async saveUserToken(token: string): Promise<void> {
    this.dioClient.updateHeader(token);
    await this.secureStore.write(AUTH_TOKEN_KEY, token);
  }

  /** The stored token, or "" when there is none. */
  async getUserToken(): Promise<string> {
    return (await this.secureStore.read(AUTH_TOKEN_KEY)) ?? '';
  }

  async removeUserToken(): Promise<void> {
    await this.secureStore.delete(AUTH_TOKEN_KEY);
  }
}
