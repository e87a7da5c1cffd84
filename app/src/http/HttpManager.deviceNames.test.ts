// @vitest-environment node
// Device names outside Latin-1 (Chinese, emoji) through the real web transport to the reference
// backend's envelope over loopback: the call succeeds and the backend reads the names as they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createBackend } from '../../../server/src/app';
import { Envelope } from '../../../server/src/envelope/Envelope';
import { settings } from '../config/settings';
import type { DeviceInfo, OsKind } from '../platform/types';
import { webHttp } from '../platform/web/webHttp';
import { ApiManager } from './ApiManager';
import { HttpManager } from './HttpManager';
import { readObject } from '../models/JsonRecord';
import { setupHttpTest } from '../testing/httpTestKit';

let server: Server;
let origin = '';
/** The general headers exactly as they came over the wire, name → value bytes as Latin-1. */
let rawHeaders: Record<string, string> = {};

// Stands up a loopback server that opens every request with the reference backend's Envelope and
// seals the general headers it read back into the reply. A test can therefore compare what the
// backend understood with what the device reported, while rawHeaders holds the same headers before
// any decoding.
beforeAll(async () => {
  // Built from the same settings() values as the app, because opening the body and checking the
  // headers only work when both ends share app id, key, IV and salt.
  const envelope = new Envelope(
    {
      appId: settings().appId,
      bodyKey: Buffer.from(settings().bodyKeyBase64, 'base64'),
      bodyIv: Buffer.from(settings().bodyIvBase64, 'base64'),
      signSalt: settings().signSalt,
    },
    Date.now,
    true,
  );
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // Start afresh for each request, so a header left over from an earlier test cannot satisfy a
      // later check.
      rawHeaders = {};
      // Node's rawHeaders is one flat list of alternating names and values, hence the step of two:
      // index 0 is a name, 1 its value, 2 the next name.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        rawHeaders[req.rawHeaders[i]] = req.rawHeaders[i + 1];
      let reply;
      try {
        const { general } = await envelope.open(req.headers, Buffer.concat(chunks).toString('utf8'));
        reply = envelope.seal({ busCode: '0', busMsg: '', data: { ...general } });
      } catch (error) {
        // An envelope that cannot be opened is still answered. A rejection in this async handler
        // would leave the client waiting, whereas this reply surfaces as isSuccess false.
        reply = { reCode: '1001', reMsg: String(error) };
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // origin is read after this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

interface DeviceCase {
  os: OsKind;
  device: Partial<DeviceInfo>;
  channel?: string;
  phone: string;
  chn: string;
}

const names = ['华为 Mate 60 Pro', '小米 🚀 Redmi K70', '👍🏽 nova 12 «Ultra»'];
/**
 * Three names on four systems give twelve cases. Android joins brand and model with a blank, iOS
 * uses the machine name, and OHOS uses the market name without putting the brand in front. On
 * 'other' both headers stay empty, even though every name field is filled.
 */
const cases: DeviceCase[] = names.flatMap((name): DeviceCase[] => [
  {
    os: 'android',
    device: { brand: '小米', model: name },
    channel: '小米应用商店',
    phone: `小米 ${name}`,
    chn: '小米应用商店',
  },
  { os: 'ios', device: { machine: name }, phone: name, chn: 'AppStore' },
  { os: 'ohos', device: { marketName: name, brand: 'HUAWEI' }, phone: name, chn: 'harmony' },
  { os: 'other', device: { marketName: name, model: name, machine: name }, phone: '', chn: '' },
]);

describe('general headers with device names outside Latin-1', () => {
  it.each(cases)('on $os sends phone $phone so that the backend reads it back', async (c) => {
    await setupHttpTest({
      os: c.os,
      device: c.device,
      identity: c.channel === undefined ? {} : { getChannel: c.channel },
      transport: webHttp,
    });
    const result = await HttpManager.getInstance().post(`${origin}/api/sys/key-value`, { uid: '' });

    expect(result.isSuccess).toBe(true);
    expect(readObject(result.data, 'data')).toMatchObject({ phone: c.phone, chn: c.chn, lang: 'simp' });
    // On the wire: only visible ASCII, the non-ASCII values as percent-encoded UTF-8.
    for (const value of Object.values(rawHeaders)) expect(value).toMatch(/^[\x20-\x7e]*$/);
    // The whole value is encoded, not just its non-ASCII part: "华为 Mate 60 Pro" travels as
    // "%E5%8D%8E%E4%B8%BA%20Mate%2060%20Pro", blanks included.
    if (c.phone !== '') expect(rawHeaders.phone).toBe(encodeURIComponent(c.phone));
  });

  it('keeps plain ASCII values byte for byte', async () => {
    // The model holds a bare percent sign on purpose. "%)" is no valid escape, so the backend must
    // leave such a value undecoded, and the client must not turn "%" into "%25".
    await setupHttpTest({
      os: 'android',
      device: { brand: 'Xiaomi', model: "M2012K11AC (100%) 'x'" },
      transport: webHttp,
    });
    const result = await HttpManager.getInstance().post(`${origin}/api/sys/key-value`, {});
    expect(result.isSuccess).toBe(true);
    expect(rawHeaders.phone).toBe("Xiaomi M2012K11AC (100%) 'x'");
    expect(readObject(result.data, 'data')).toMatchObject({ phone: "Xiaomi M2012K11AC (100%) 'x'" });
  });
});

describe('the reference backend', () => {
  it.each<OsKind>(['android', 'ios', 'ohos'])(
    'serves a %s phone named in Chinese with an emoji: online parameters and the home list',
    async (os) => {
      const storageDir = mkdtempSync(path.join(tmpdir(), 'wa-names-'));
      const backend = await createBackend({
        port: 0,
        dbPath: ':memory:',
        testMode: true,
        appDist: null,
        storageDir,
        log: () => {},
      });
      try {
        const name = '华为 Mate 60 Pro 🚀';
        // Each name field carries the same non-ASCII text, so whichever one the system under test
        // reads, the headers need encoding. Channel and device id are non-ASCII as well.
        await setupHttpTest({
          os,
          origin: backend.url,
          device: { brand: '华为', model: name, machine: name, marketName: name },
          identity: { getChannel: '华为应用市场', getDeviceId: '设备-🚀' },
          transport: webHttp,
        });
        expect((await ApiManager.requestKeyValue()).isSuccess).toBe(true);
        expect((await ApiManager.requestChatHomeList()).status).toBe('ok');
      } finally {
        // Runs even when an expectation fails. The backend is closed before its storage directory
        // is deleted, so nothing is still using the files.
        await backend.close();
        rmSync(storageDir, { recursive: true, force: true });
      }
    },
  );
});
