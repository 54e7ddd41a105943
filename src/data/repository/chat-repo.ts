import type { DioClient } from '../datasource/remote/dio-client.ts';
import { ApiErrorHandler } from '../datasource/remote/api-error-handler.ts';
import { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { accountHeaders } from './profile-repo.ts';

const CHAT_PATH = '/api/user/chat';

/** The signed-in account's conversation with the support team. */
export class ChatRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  async getChatData(): Promise<ApiResponse> {
    try {
      const headers = await accountHeaders(this.encryptedStore);
      return ApiResponse.withSuccess(await this.dioClient.get(CHAT_PATH, { headers }));
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }

  async sendChat(message: string): Promise<ApiResponse> {
    try {
      const headers = await accountHeaders(this.encryptedStore);
      return ApiResponse.withSuccess(await this.dioClient.post(CHAT_PATH, { message }, { headers }));
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }
}
