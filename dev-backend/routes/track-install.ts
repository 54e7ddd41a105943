/**
 * POST /api/track-install: the install report. A body holding exactly the report's fields, in
 * order and of the right JSON types, is recorded and answered {"success": true} (200); any other
 * is answered 422 with its problems. GET /__dev/track-install answers the accepted reports,
 * oldest first; POST /__dev/reset empties them. Other statuses and delays come from /__dev/fault.
 */
import type { DevApp } from '../types.ts';
import { isObject } from '../json.ts';

const STATE = 'track-install.reports';
const FIELDS = ['device_id', 'app_version', 'platform', 'os_version', 'user_id', 'device_info'] as const;
const DEVICE_FIELDS = ['model', 'brand', 'sdkInt'] as const;

/** What is wrong with an install report; empty when nothing is. */
export function installReportProblems(body: unknown): string[] {
  if (!isObject(body)) return ['the body must be a JSON object'];
  const problems: string[] = [];
  const keys = Object.keys(body).join(',');
  if (keys !== FIELDS.join(','))
    problems.push(`fields must be ${FIELDS.join(',')} in this order, not ${keys}`);
  for (const key of ['device_id', 'app_version', 'os_version'] as const)
    if (typeof body[key] !== 'string' || body[key] === '') problems.push(`${key} must be a non-empty text`);
  if (body.platform !== 'android') problems.push('platform must be "android"');
  const userId = body.user_id;
  if (userId !== null && !(Number.isInteger(userId) && (userId as number) > 0))
    problems.push('user_id must be a positive integer or null');
  const info = body.device_info;
  if (!isObject(info) || Object.keys(info).join(',') !== DEVICE_FIELDS.join(','))
    problems.push(`device_info must hold ${DEVICE_FIELDS.join(',')}`);
  else {
    if (typeof info.model !== 'string' || typeof info.brand !== 'string')
      problems.push('device_info.model and brand must be texts');
    if (!Number.isInteger(info.sdkInt)) problems.push('device_info.sdkInt must be an integer');
  }
  return problems;
}

export function register(app: DevApp): void {
  const reports = (): unknown[] => {
    let list = app.state.get(STATE) as unknown[] | undefined;
    if (!list) {
      list = [];
      app.state.set(STATE, list);
    }
    return list;
  };

  app.post('/api/track-install', (req) => {
    const problems = installReportProblems(req.json);
    if (problems.length > 0) return { status: 422, body: { success: false, message: problems.join('; ') } };
    reports().push(req.json);
    return { status: 200, body: { success: true, message: 'Install tracked' } };
  });

  app.dev('GET', '/__dev/track-install', () => ({ status: 200, body: reports() }));
}
