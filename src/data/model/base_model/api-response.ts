import type { AxiosResponse } from 'axios';
import type { ErrorResponse } from './error-response.ts';

/** What every repository call returns: the response on success, else the mapped error. */
export class ApiResponse {
  constructor(
    readonly response?: AxiosResponse<unknown>,
    readonly error?: string | ErrorResponse,
  ) {}

  static withSuccess(response: AxiosResponse<unknown>): ApiResponse {
    return new ApiResponse(response, undefined);
  }

  static withError(error: string | ErrorResponse): ApiResponse {
    return new ApiResponse(undefined, error);
  }
}
