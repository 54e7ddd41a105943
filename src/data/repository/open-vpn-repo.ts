/*
 * Names the two OpenVPN list paths and leaves the work to fetchServerLists, which sends the stored
 * token with the premium request only and falls back to the free list when the premium one fails.
 */
import type { DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { fetchServerLists } from './server-list-repo.ts';

/** The OpenVPN server lists: free and premium, merged. */
export class OpenVpnRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  getOpenVpnData(): Promise<ApiResponse> {
    return fetchServerLists(this.dioClient, this.encryptedStore, {
      free: '/api/openvpn/list/free',
      premium: '/api/openvpn/list/premium',
    });
  }
}
