/*
 * Names the two V2Ray list paths and leaves the work to fetchServerLists, which awaits the free
 * list before asking for the premium one, so a failed free request ends the call with an error.
 */
import type { DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { fetchServerLists } from './server-list-repo.ts';

/** The V2Ray server lists: free and premium, merged. */
export class V2rayVpnRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  getV2rayVpnData(): Promise<ApiResponse> {
    return fetchServerLists(this.dioClient, this.encryptedStore, {
      free: '/api/v2ray/list/free',
      premium: '/api/v2ray/list/premium',
    });
  }
}
