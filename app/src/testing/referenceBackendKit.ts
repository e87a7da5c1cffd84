// For tests that meet the real reference backend over loopback, with the client's own code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer, type ServerOptions } from '../../../server/src/app';

export interface ReferenceBackend {
  server: RunningServer;
  /** Stops the server and removes its pictures' folder. */
  close(): Promise<void>;
}

/** The reference backend in memory on a free port, in test mode and quiet; close it in afterAll. */
export async function startReferenceBackend(options: ServerOptions = {}): Promise<ReferenceBackend> {
  const storageDir = mkdtempSync(path.join(tmpdir(), 'wa-client-'));
  const server = await createServer({
    port: 0,
    dbPath: ':memory:',
    testMode: true,
    appDist: null,
    storageDir,
    log: () => {},
    ...options,
  });
  return {
    server,
    async close() {
      await server.close();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
