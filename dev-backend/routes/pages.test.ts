// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { DioClient } from '../../src/data/datasource/remote/dio-client.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../../src/base/logger.ts';
import { PageContentState } from '../../src/screen/setting/page-content-state.ts';
import { devPost, setUpDevBackend, standInClient } from '../test-client.ts';

const backend = setUpDevBackend();
let client: DioClient;

// Each test gets its own platform and client. Vitest runs the returned function after the test,
// which ends the log capture started here.
beforeEach(() => {
  captureLogs();
  const t = createTestPlatform();
  client = standInClient(backend.url, t.secure, 'hw-pages-route-0123456789');
  return () => resetLogSink();
});

/**
 * Runs the app's own page state against the dev backend. `tr` returns its input, so the expected
 * texts are the untranslated ones, and "Fallback" is the title that remains when loading fails.
 */
async function fetchPage(slug: string): Promise<PageContentState> {
  const s = new PageContentState(slug, 'Fallback', { get: (p) => client.get(p), tr: (t) => t });
  await s._fetchPageContent();
  return s;
}

describe('GET /api/pages/:slug', () => {
  // The last element is expected literally in the finished content, including an entity that is
  // still written out and a script tag that is mere text.
  it.each([
    ['privacy-policy', 'Privacy Policy', 'your account&#39;s e-mail'],
    ['terms-of-service', 'Terms of Service', '<script>alert("hi")</script>'],
    ['about-us', 'About Zoru', 'V2Ray, WireGuard & OpenVPN'],
  ])('%s is served signed and encrypted, and reads as plain text', async (slug, title, text) => {
    const s = await fetchPage(slug);
    expect([s.error, s.title]).toEqual([null, title]);
    expect(s.content).toContain(text);
    // Looks only for certain layout tags; a ban on every "<" would fail on the script text
    // expected from the terms page.
    expect(s.content).not.toMatch(/<(p|br|li|h\d|img)\b/);
  });

  it('an unknown slug answers 404', async () => {
    expect((await fetchPage('cookies')).error).toBe('Failed to load content');
  });

  // Some of these bodies carry a title of their own, which must not replace the fallback when the
  // answer as a whole is unusable.
  it.each([
    ['success false', { status: 200, body: { success: false, data: { title: 'T' } } }],
    ['success missing', { status: 200, body: { data: { title: 'T' } } }],
    ['data not an object', { status: 200, body: { success: true, data: 'T' } }],
    ['a numeric title', { status: 200, body: { success: true, data: { title: 3, content: 'x' } } }],
    ['an error status', { status: 503 }],
    ['a body that is not JSON', { malformed: true }],
  ])('%s: the failure view', async (_, fault) => {
    await devPost(backend.url, '/__dev/fault', { path: '/api/pages/about-us', ...fault });
    const s = await fetchPage('about-us');
    expect([s.error, s.title]).toEqual(['Failed to load content', 'Fallback']);
  });
});
