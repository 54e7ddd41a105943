import type { AxiosResponse } from 'axios';
import { ApiErrorHandler } from '../datasource/remote/api-error-handler.ts';
import { ApiResponse } from '../model/base_model/api-response.ts';

/** The answer of one request as a repository returns it: the response, or the mapped error. */
export async function apiCall(work: () => Promise<AxiosResponse<unknown>>): Promise<ApiResponse> {
  try {
    return ApiResponse.withSuccess(await work());
  } catch (e) {
    return ApiResponse.withError(ApiErrorHandler.getMessage(e));
  }
}
