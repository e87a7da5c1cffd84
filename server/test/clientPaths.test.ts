import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPath, ReportPath } from '../../app/src/http/ApiPath';
import { startBackend, type TestBackend } from './support/testServer';

// Every path the app calls reaches something here. A call with no parameters is enough: an
// operation that runs answers with an accepted envelope (whatever its business code), while a path
// with no operation is refused before the envelope is even opened.
describe('the paths the app calls', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('each API path has a backend operation', async () => {
    const client = backend.client();
    const missing: string[] = [];
    for (const [name, path] of Object.entries(ApiPath)) {
      const { status, reply } = await client.call(path);
      if (status === 404 || reply.reCode !== '0') {
        missing.push(`ApiPath.${name} ("${path}"): HTTP ${status}, reCode ${String(reply.reCode)}`);
      }
    }
    expect(missing, 'client paths without a backend operation').toEqual([]);
  });

  it('each report path has a route under the reporting address', async () => {
    // The reporting address of the development build (VITE_REPORT_BASE_URL) is this backend's /report.
    const missing: string[] = [];
    for (const [name, path] of Object.entries(ReportPath)) {
      // Not a report: a route that exists refuses it with 400, a missing one answers 404.
      const response = await fetch(`${backend.server.url}/report${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '[]',
      });
      if (response.status !== 400) missing.push(`ReportPath.${name} ("${path}"): HTTP ${response.status}`);
    }
    expect(missing, 'report paths without a backend route').toEqual([]);
  });
});
