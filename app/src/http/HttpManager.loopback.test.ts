// @vitest-environment node
// Over a real loopback server with the web transport: time-outs, statuses, empty replies, uploads.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from '../platform/web/webHttp';
import { HttpManager } from './HttpManager';
import { isJsonObject } from '../models/JsonRecord';
import { UploadFileTool } from './UploadFileTool';
import {
  envelopeHeaderNames,
  loginAs,
  nodeDecrypt,
  nodeEncrypt,
  nodeSign,
  setupHttpTest,
} from '../testing/httpTestKit';

/**
 * One request as the server saw it. The body stays as bytes so that an uploaded picture can be
 * compared exactly; Node gives the header names in lower case.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let origin = '';
/**
 * Grows over the whole file and is never cleared. Tests look at the last entry or filter by
 * method, and the upload test expects a single PUT in the entire list, so another test that
 * uploads would break its count.
 */
const received: Received[] = [];

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** The parameters of an envelope request, after checking its signature. */
function openEnvelope(request: Received): unknown {
  // The signature covers timestamp, nonce and the encrypted text, so it is checked before anything
  // is decrypted. Either throw ends as a 400 in the server callback below, which the client
  // reports as a failed call.
  const envelope: unknown = JSON.parse(request.body.toString('utf8'));
  if (!isJsonObject(envelope) || typeof envelope.data !== 'string') throw new Error('not an envelope');
  const { timestamp, nonce, sign } = request.headers;
  if (sign !== nodeSign(String(timestamp), String(nonce), envelope.data)) throw new Error('bad signature');
  return JSON.parse(nodeDecrypt(envelope.data));
}

function handle(request: Received, res: ServerResponse): void {
  switch (request.path) {
    case '/api/echo':
      // Sends the decrypted parameters back encrypted, with encode true telling the client to
      // decrypt. One call thus exercises both directions of the cipher.
      json(res, {
        reCode: '0',
        encode: true,
        data: nodeEncrypt(JSON.stringify({ busCode: '0', data: openEnvelope(request) })),
      });
      return;
    case '/api/slow-headers':
      // Not even the status line goes out for 1,000 ms, well past the 200 ms limit that manager()
      // sets by default.
      setTimeout(() => json(res, { reCode: '0' }), 1_000);
      return;
    case '/api/slow-body':
      // The headers and the start of the body leave at once, so the connect phase is over and only
      // the receive limit can strike. The finished text would be the valid reply {"reCode":"0"},
      // which means a failure here can come only from the delay.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"reCode":');
      setTimeout(() => res.end('"0"}'), 1_000);
      return;
    case '/api/broken':
      // The body carries a well-formed reMsg, yet the test expects no message: for such a status
      // the result holds the status text and the body is not analysed.
      res.writeHead(500, 'Internal Server Error');
      res.end('{"reCode":"500","reMsg":"boom"}');
      return;
    case '/api/empty':
      res.writeHead(200);
      res.end();
      return;
    case '/api/obs/signature': {
      // The object name is chosen by the client and only echoed into uploadUrl. A missing or
      // non-text fileName becomes '' here.
      const params = openEnvelope(request);
      const fileName = isJsonObject(params) && typeof params.fileName === 'string' ? params.fileName : '';
      json(res, {
        reCode: '0',
        data: {
          busCode: '0',
          data: {
            uploadUrl: `${origin}/obs/put/${fileName}?signature=abc`,
            imgUrl: `${origin}/files`,
            headers: {
              'Content-Type': 'image/jpeg',
              'x-obs-acl': 'public-read',
              Authorization: 'OBS ak:c2ln',
            },
          },
        },
      });
      return;
    }
    default:
      // Object names contain slashes, for example user/U-8/feedback/F-2/…, so the upload route is
      // matched by prefix instead of by a case label.
      if (request.method === 'PUT' && request.path.startsWith('/obs/put/')) {
        res.writeHead(200);
        res.end();
        return;
      }
      res.writeHead(404, 'Not Found');
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        path: new URL(req.url ?? '/', 'http://x').pathname,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before it is handled, so requests answered with an error are kept too.
      received.push(request);
      try {
        handle(request, res);
      } catch (error) {
        res.writeHead(400, String(error));
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no loopback port');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // close() waits for open connections to end. Kept-alive sockets and those of the slow routes are
  // cut first so that teardown does not hang on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Short limits let the time-out cases end quickly; a call that must succeed gets the real ten seconds.
async function manager(limitMs = 200): Promise<HttpManager> {
  // Each call sets the test environment up anew with its own limits, so loginAs has to come after
  // it, as the tests below do.
  await setupHttpTest({
    origin,
    transport: webHttp,
    manager: { connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs },
  });
  return HttpManager.getInstance();
}

describe('HttpManager over loopback', () => {
  it('carries the envelope across the wire and reads an encrypted reply', async () => {
    const http = await manager(10_000);
    loginAs('U-8');
    const result = await http.post(`${origin}/api/echo`, { content: '你好，世界', page: 1 });
    // uid is not among the parameters passed in. Its presence in the echo shows that post added
    // the logged-in user before encrypting.
    expect(result).toMatchObject({
      isSuccess: true,
      message: '',
      data: { busCode: '0', data: { content: '你好，世界', page: 1, uid: 'U-8' } },
    });
    const request = received[received.length - 1];
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(request.headers.lang).toBe('simp');
  });

  it.each([
    ['connect time-out', '/api/slow-headers'],
    ['receive time-out', '/api/slow-body'],
  ])('a %s yields isSuccess false without message', async (_name, path) => {
    const http = await manager();
    const result = await http.post(`${origin}${path}`, {});
    expect(result).toEqual(
      expect.objectContaining({ isSuccess: false, message: undefined, data: undefined }),
    );
  });

  it('a status outside 200–299 yields the status text', async () => {
    const http = await manager();
    const result = await http.post(`${origin}/api/broken`, {});
    expect(result).toEqual(
      expect.objectContaining({ isSuccess: false, message: undefined, data: 'Internal Server Error' }),
    );
  });

  it('a reply without a body yields isSuccess false and message ""', async () => {
    const http = await manager();
    expect(await http.post(`${origin}/api/empty`, {})).toEqual(
      expect.objectContaining({ isSuccess: false, message: '' }),
    );
  });

  it('a refused connection yields isSuccess false without message', async () => {
    const http = await manager();
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into the time-out.
    const result = await http.post('http://127.0.0.1:1/api/none', {});
    expect(result).toEqual(
      expect.objectContaining({ isSuccess: false, message: undefined, data: undefined }),
    );
  });
});

describe('upload over loopback', () => {
  it('PUTs the picture with exactly the signed headers and none of the envelope', async () => {
    await manager();
    loginAs('U-8');
    // Bytes such as 0xff are not valid UTF-8, so a transport that passed the body through a string
    // would alter them and fail the comparison below.
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // Two requests lie behind this call: an envelope POST for the signed address, then a plain PUT
    // of the bytes to that address with the headers the signature reply listed.
    const addresses = await UploadFileTool.uploadFiles([picture], 'F-2');

    const put = received.filter((r) => r.method === 'PUT');
    expect(put).toHaveLength(1);
    const name = put[0].path.slice('/obs/put/'.length);
    expect(name).toMatch(/^user\/U-8\/feedback\/F-2\/[a-z]{3}\d{13}\.jpg$/);
    // The returned address is imgUrl, a slash and the object name. It is not the signed upload
    // address, whose path and query differ.
    expect(addresses).toEqual([`${origin}/files/${name}`]);
    expect(new Uint8Array(put[0].body)).toEqual(picture);
    expect(put[0].headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-obs-acl': 'public-read',
      authorization: 'OBS ak:c2ln',
    });
    // toMatchObject above tolerates extra headers, so the absence of each envelope header is
    // checked separately.
    for (const envelopeHeader of envelopeHeaderNames) {
      expect(put[0].headers).not.toHaveProperty(envelopeHeader);
    }
  });
});
