import { debugLog } from '../../base/logger.ts';

export const V2RAY_TRACE_TAG = '[V2RayTrace] ';

/** The V2Ray session's diagnostic line. Never pass a token, hardware id or whole configuration. */
export function _traceVpn(message: string): void {
  debugLog(V2RAY_TRACE_TAG, message);
}
