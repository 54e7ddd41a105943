/*
 * Names the two WireGuard list paths and leaves the work to fetchServerLists. The result keeps the
 * free response's status and other fields, with the premium items placed after the free ones and
 * "total" recounted.
 */
import type { DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { fetchServerLists } from './server-list-repo.ts';

/** The WireGuard server lists: free and premium, merged. */
export class WireGuardVpnRepo {
  constructor(
    private readonly dioClient: DioClient,
    private readonly encryptedStore: SecureStore,
  ) {}

  getWireGuardVpnData(): Promise<ApiResponse> {
    return fetchServerLists(this.dioClient, this.encryptedStore, {
      free: '/api/wireguard/list/free',
      premium: '/api/wireguard/list/premium',
    });
  }
}
