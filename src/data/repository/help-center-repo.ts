/*
 * Fetches the help centre content with one GET. The repository adds only a content type and needs
 * no store, since it reads no account token.
 */
import type { DioClient } from '../datasource/remote/dio-client.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import { apiCall } from './api-call.ts';

/** The help centre's questions and answers. */
export class HelpCenterRepo {
  constructor(private readonly dioClient: DioClient) {}

  getHelpCenterData(): Promise<ApiResponse> {
    return apiCall(() =>
      this.dioClient.get('/api/helpcenter/search', { headers: { 'Content-Type': 'application/json' } }),
    );
  }
}
