import type { DioClient } from '../datasource/remote/dio-client.ts';
import { ApiErrorHandler } from '../datasource/remote/api-error-handler.ts';
import { ApiResponse } from '../model/base_model/api-response.ts';

/** The help centre's questions and answers. */
export class HelpCenterRepo {
  constructor(private readonly dioClient: DioClient) {}

  async getHelpCenterData(): Promise<ApiResponse> {
    try {
      const response = await this.dioClient.get('/api/helpcenter/search', {
        headers: { 'Content-Type': 'application/json' },
      });
      return ApiResponse.withSuccess(response);
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }
}
