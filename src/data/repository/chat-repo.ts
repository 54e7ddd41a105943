/*
 * Reads and posts the support conversation on one path, with GET for the messages and POST for a
 * new one. Both methods take their headers from accountHeaders at the moment of the call, so a
 * token replaced between two calls is picked up.
 */
import type { DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { apiCall } from './api-call.ts';
import { accountHeaders } from './profile-repo.ts';

const CHAT_PATH = '/api/user/chat';

/** The signed-in account's conversation with the support team. */
export class ChatRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  getChatData(): Promise<ApiResponse> {
    return apiCall(async () =>
      this.dioClient.get(CHAT_PATH, { headers: await accountHeaders(this.encryptedStore) }),
    );
  }

  sendChat(message: string): Promise<ApiResponse> {
    return apiCall(async () =>
      this.dioClient.post(CHAT_PATH, { message }, { headers: await accountHeaders(this.encryptedStore) }),
    );
  }
}
