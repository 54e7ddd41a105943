import type { AxiosResponse } from 'axios';
import { AUTH_TOKEN_KEY, type DioClient } from '../datasource/remote/dio-client.ts';
import { ApiErrorHandler } from '../datasource/remote/api-error-handler.ts';
import { ApiResponse } from '../model/base_model/api-response.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { isJsonMap } from '../../model/json-fields.ts';

const JSON_HEADER = { 'Content-Type': 'application/json' };

export interface ServerListPaths {
  free: string;
  premium: string;
}

/**
 * The free response with the premium items appended to its "data" and "total" recounted; the free
 * response unchanged when the premium one is missing, not 200 or either body has another shape.
 */
export function mergeServerLists(
  free: AxiosResponse<unknown>,
  premium: AxiosResponse<unknown> | null,
): AxiosResponse<unknown> {
  if (premium?.status !== 200) return free;
  const freeBody = free.data;
  const premiumBody = premium.data;
  if (!isJsonMap(freeBody) || !isJsonMap(premiumBody)) return free;
  const freeItems = freeBody.data;
  const premiumItems = premiumBody.data;
  if (!Array.isArray(freeItems) || !Array.isArray(premiumItems)) return free;
  return {
    ...free,
    data: {
      ...freeBody,
      data: [...(freeItems as unknown[]), ...(premiumItems as unknown[])],
      total: freeItems.length + premiumItems.length,
    },
  };
}

/** Fetches an engine's free and premium lists and merges them. */
export async function fetchServerLists(
  client: DioClient,
  store: SecureStore,
  paths: ServerListPaths,
): Promise<ApiResponse> {
  let token: string;
  let free: AxiosResponse<unknown>;
  try {
    token = (await store.read(AUTH_TOKEN_KEY)) ?? '';
    free = await client.get(paths.free, { headers: JSON_HEADER });
  } catch (e) {
    return ApiResponse.withError(ApiErrorHandler.getMessage(e));
  }
  const headers: Record<string, string> =
    token === '' ? { ...JSON_HEADER } : { ...JSON_HEADER, Authorization: `Bearer ${token}` };
  // Without the premium list the free list alone is a good answer.
  const premium = await client.get(paths.premium, { headers }).catch(() => null);
  return ApiResponse.withSuccess(mergeServerLists(free, premium));
}
