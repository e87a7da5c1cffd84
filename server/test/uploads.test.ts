/*
 * Exercises the picture path end to end over HTTP: a logged-in user gets a folder, has an object
 * name in it signed, PUTs a JPEG to the signed address and later attaches the picture to a
 * feedback. The helpers sign and put carry out the first steps, and the tests then vary one part
 * at a time, such as the owner, name, signature, expiry, type or size. Results are checked by
 * status code, by the bytes served and by what is left in storage. The backend, its storage and
 * its adjustable clock are shared by the tests for one engine.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';
import { jpegOf, jpegSegment, jpegWith } from './support/jpeg';

describeEngines((engine) => {
  let backend: TestBackend;
  // Some tests move this backend's clock forward and do not set it back. Addresses signed in one
  // test may thus have expired by the next, which is why the tests sign their own.
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  // Shared by the tests and compared byte for byte with what the server returns, so it must not be
  // modified. Buffer.concat copies it and leaves the original alone.
  const jpeg = jpegOf(2054, 7);

  // The upload address carries its signature in the query, and the headers have to go with the
  // PUT. imgUrl is just the prefix: the address of the picture is imgUrl followed by name.
  interface Signed {
    name: string;
    uploadUrl: string;
    imgUrl: string;
    headers: Record<string, string>;
  }

  // Needs a logged-in client, because the uid becomes part of the object name. Without a folder it
  // first asks the server for a new one; passing a folder signs another file in an existing one.
  async function sign(
    client: EnvelopeClient,
    folder?: string,
    file = 'abc1700000000000.jpg',
  ): Promise<Signed> {
    const uuid =
      folder ?? String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
    const name = `user/${client.uid}/feedback/${uuid}/${file}`;
    const data = member(await client.ok('/obs/signature', { fileName: name }), 'data');
    const headers = member(data, 'headers');
    return {
      name,
      uploadUrl: String(member(data, 'uploadUrl')),
      imgUrl: String(member(data, 'imgUrl')),
      headers: Object.fromEntries(
        Object.entries(headers as object).map(([key, value]) => [key, String(value)]),
      ),
    };
  }

  // Takes the path and query as the server hands them out and puts the server's origin in front.
  // HTTP errors come back as a status, since fetch rejects on network failures and not on a 4xx.
  async function put(url: string, body: Buffer, headers: Record<string, string>): Promise<number> {
    const response = await fetch(`${backend.server.url}${url}`, { method: 'PUT', headers, body });
    return response.status;
  }

  /** A PUT with the path exactly as given (fetch would normalise "..").  */
  function rawPut(pathAndQuery: string, body: Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${backend.server.url}${pathAndQuery}`,
        { method: 'PUT', headers: { 'Content-Type': 'image/jpeg', 'Content-Length': body.length } },
        (res) => {
          // The body is of no interest but has to be drained, or the response would not finish and
          // release its socket. A missing status becomes 0, which fails the callers' check for 400
          // or more.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  describe('picture upload', () => {
    it('signs one object name, takes the JPEG and serves it only under a signed read address', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      expect(signed.headers).toEqual({ 'Content-Type': 'image/jpeg' });
      expect(signed.imgUrl).toBe('/files/');
      expect(signed.uploadUrl).toMatch(/^\/files\/user\/.+\.jpg\?expires=\d+&signature=[0-9a-f]{64}$/);

      expect(await put(signed.uploadUrl, jpeg, signed.headers)).toBe(200);
      expect(await backend.pictureKept(signed.name)).toBe(true);
      // The address the app reports is not readable by itself, nor with the upload's signature.
      expect((await fetch(`${backend.server.url}${signed.imgUrl}${signed.name}`)).status).toBe(403);
      // The upload signature is tied to uploading: the same address answers 403 to a GET even
      // though the picture is stored by now.
      expect((await fetch(`${backend.server.url}${signed.uploadUrl}`)).status).toBe(403);

      const readAddress = backend.server.services.storage.readAddress(signed.name);
      expect(readAddress).toMatch(/^\/files\/user\/.+\.jpg\?expires=\d+&signature=[0-9a-f]{64}$/);
      const response = await fetch(`${backend.server.url}${readAddress}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer()).equals(jpeg)).toBe(true);
      // Swaps the file name but keeps the signature, which shows that a read signature covers the
      // name.
      const otherName = readAddress.replace('abc1700000000000.jpg', 'xyz1700000000000.jpg');
      expect((await fetch(`${backend.server.url}${otherName}`)).status).toBe(403);

      // Good for at least an hour, refused once expired.
      backend.clock.advance(60 * 60 * 1000);
      expect((await fetch(`${backend.server.url}${readAddress}`)).status).toBe(200);
      // The clock now stands two hours and one second after signing. Together with the check at
      // one hour, this places the end of the read address between those two points.
      backend.clock.advance(60 * 60 * 1000 + 1000);
      expect((await fetch(`${backend.server.url}${readAddress}`)).status).toBe(403);
    });

    it('stores a photo without its Exif and XMP, and refuses a JPEG whose segments cannot be followed', async () => {
      const client = await backend.login();
      // Exif and XMP both travel in APP1 segments, marker 0xe1, and differ in the identifier at
      // the start of the payload. Latin-1 turns each character into exactly one byte, which the
      // binary header needs.
      const exif = jpegSegment(0xe1, Buffer.from('Exif\0\0MM\0\x2a\0\0\0\x08\0\0GPS 31.2304N', 'latin1'));
      const xmp = jpegSegment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>', 'latin1'));
      const signed = await sign(client);
      expect(await put(signed.uploadUrl, jpegWith([exif, xmp]), signed.headers)).toBe(200);
      const response = await fetch(
        `${backend.server.url}${backend.server.services.storage.readAddress(signed.name)}`,
      );
      // The expected bytes are the same picture built without extra segments, so the server must
      // remove both and leave the rest unchanged.
      expect(Buffer.from(await response.arrayBuffer()).equals(jpegWith([]))).toBe(true);

      const broken = await sign(client);
      // With just the first 60 bytes the file breaks off early. The server answers 415, as for a
      // wrong type, and keeps nothing.
      const cut = jpegWith([exif]).subarray(0, 60);
      expect(await put(broken.uploadUrl, cut, broken.headers)).toBe(415);
      expect(await backend.pictureKept(broken.name)).toBe(false);
    });

    it('takes an upload address once and never signs a stored name again', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      // Both uploads start together with different bodies, so either may win. Sorting the statuses
      // makes the check independent of the order: one 200 and one 409.
      const [first, second] = await Promise.all([
        put(signed.uploadUrl, jpeg, signed.headers),
        put(signed.uploadUrl, Buffer.concat([jpeg, Buffer.from('other')]), signed.headers),
      ]);
      expect([first, second].sort()).toEqual([200, 409]);
      expect(await put(signed.uploadUrl, jpeg, signed.headers)).toBe(409);
      // The name has the form user/uid/feedback/folder/file, so index 3 is the folder, reused
      // below for a second picture.
      const folder = signed.name.split('/')[3];
      expect(await client.refused('/obs/signature', { fileName: signed.name })).toMatch(/已存在/);
      const stored = await fetch(
        `${backend.server.url}${backend.server.services.storage.readAddress(signed.name)}`,
      );
      const bytes = Buffer.from(await stored.arrayBuffer());
      // Whichever upload won, the stored bytes must equal one complete body and not a mixture of
      // the two.
      expect(bytes.equals(jpeg) || bytes.equals(Buffer.concat([jpeg, Buffer.from('other')]))).toBe(true);
      // A failed upload does not use the address up.
      const next = await sign(client, folder, 'def1700000000000.jpg');
      expect(await put(next.uploadUrl, Buffer.from('not a jpeg'), next.headers)).toBe(415);
      expect(await put(next.uploadUrl, jpeg, next.headers)).toBe(200);
    });

    it('needs a login for folders and signatures', async () => {
      expect(await backend.client().refused('/uuid/generate', { uid: '', type: 'feedback' })).toMatch(/登录/);
      expect(
        await backend.client().refused('/obs/signature', { fileName: 'user/x/feedback/y/z.jpg' }),
      ).toMatch(/登录/);
    });

    // The functions receive the real uid and a folder that was really issued, so a name is wrong
    // in just the respect its case describes. The first case replaces the leading 32 characters of
    // the uid and keeps any others, so that the name still looks regular.
    it.each([
      [
        'another user',
        (uid: string, folder: string) => `user/${'a'.repeat(32)}${uid.slice(32)}/feedback/${folder}/a1.jpg`,
      ],
      ['an unknown folder', (uid: string) => `user/${uid}/feedback/nofolder/a1.jpg`],
      [
        'a path leaving the folder',
        (uid: string, folder: string) => `user/${uid}/feedback/${folder}/../../../x.jpg`,
      ],
      ['a file that is not .jpg', (uid: string, folder: string) => `user/${uid}/feedback/${folder}/a1.png`],
      ['another upload type', (uid: string, folder: string) => `user/${uid}/avatar/${folder}/a1.jpg`],
    ])('refuses to sign a name of %s', async (_case, nameOf) => {
      const client = await backend.login();
      const folder = String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
      expect(await client.refused('/obs/signature', { fileName: nameOf(client.uid ?? '', folder) })).toMatch(
        /文件名不合法|上传目录不存在/,
      );
    });

    it("refuses another user's folder", async () => {
      const owner = await backend.login();
      const folder = String(member(await owner.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
      const intruder = await backend.login();
      // The name carries the intruder's own uid, so the check on the user part passes and the
      // refusal has to come from who owns the folder.
      const name = `user/${intruder.uid}/feedback/${folder}/a1.jpg`;
      expect(await intruder.refused('/obs/signature', { fileName: name })).toBe('上传目录不存在，请重新上传');
    });

    it('refuses forged, reused and expired signatures, other types and oversized bodies', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      // Replaces the first hex digit with a different one: "a3…" becomes "03…", and "03…" becomes
      // "13…". A fixed replacement would sometimes leave the signature as it was.
      const forged = signed.uploadUrl.replace(
        /signature=(.)/,
        (_m, c: string) => `signature=${c === '0' ? '1' : '0'}`,
      );
      const otherName = signed.uploadUrl.replace('abc1700000000000.jpg', 'xyz1700000000000.jpg');
      // Pushes the expiry back under the old signature. The 403 below shows that the expiry is
      // signed along with the name.
      const later = signed.uploadUrl.replace(
        /expires=(\d+)/,
        (_m, e: string) => `expires=${Number(e) + 3600}`,
      );
      expect(await put(forged, jpeg, signed.headers)).toBe(403);
      expect(await put(otherName, jpeg, signed.headers)).toBe(403);
      expect(await put(later, jpeg, signed.headers)).toBe(403);
      // From here on the signature is good and the upload itself is at fault: a different declared
      // type, then content that is not a JPEG despite its header, then one byte more than 5 MiB.
      expect(await put(signed.uploadUrl, jpeg, { 'Content-Type': 'image/png' })).toBe(415);
      expect(await put(signed.uploadUrl, Buffer.from('\x89PNG\r\n\x1a\n'), signed.headers)).toBe(415);
      expect(await put(signed.uploadUrl, Buffer.alloc(5 * 1024 * 1024 + 1, 0xff), signed.headers)).toBe(413);
      expect(await backend.pictureKept(signed.name)).toBe(false);

      // One second past a quarter of an hour the untouched address is refused with 403. The failed
      // attempts before it did not store anything, so a 409 for a used address is not expected
      // here.
      backend.clock.advance(15 * 60 * 1000 + 1000);
      expect(await put(signed.uploadUrl, jpeg, signed.headers)).toBe(403);
      expect(await backend.pictureKept(signed.name)).toBe(false);
    });

    it('takes exactly five megabytes', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      // 5 * 1024 * 1024 is 5242880 bytes. With the 413 for one byte more in the test above, this
      // fixes the limit as inclusive.
      const big = jpegOf(5 * 1024 * 1024);
      expect(await put(signed.uploadUrl, big, signed.headers)).toBe(200);
    });

    it('never writes outside the storage folder', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      // Borrows the query of a properly signed name, so the attempts carry a well-formed expiry
      // and signature that belong to another path.
      const query = signed.uploadUrl.slice(signed.uploadUrl.indexOf('?'));
      for (const attempt of [
        `/files/../escape.jpg${query}`,
        `/files/user/${client.uid}/../../../escape.jpg${query}`,
        `/files/%2e%2e/%2e%2e/escape.jpg${query}`,
        `/files/user/${client.uid}/feedback/x/..%2f..%2f..%2fescape.jpg${query}`,
      ]) {
        expect(await rawPut(attempt, jpeg)).toBeGreaterThanOrEqual(400);
      }
      // A refusal status alone would not show that the disk stayed unchanged, so both folders are
      // listed. The storage folder may not exist yet, in which case it counts as empty.
      expect(readdirSync(backend.storageParent).filter((name) => name !== 'files')).toEqual([]);
      const stored = existsSync(backend.storageDir) ? readdirSync(backend.storageDir) : [];
      expect(stored.filter((name) => name !== 'user' && name !== 'incoming')).toEqual([]);
      expect((await fetch(`${backend.server.url}/files/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
    });

    it('attaches only pictures the user uploaded to a feedback, and removes them with the account', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      expect(await put(signed.uploadUrl, jpeg, signed.headers)).toBe(200);
      // The address without a signature, which is the form a feedback is submitted with. The list
      // then returns the same address with a read signature added.
      const img = `${signed.imgUrl}${signed.name}`;
      const other = await backend.login();
      expect(await other.refused('/feedback/add', { content: '看看这张图', img })).toMatch(/图片/);
      expect(
        await client.refused('/feedback/add', { content: '外链', img: 'https://example.com/a.jpg' }),
      ).toMatch(/图片/);
      await client.ok('/feedback/add', { content: '看看这张图', img });
      const listed = String(
        member(await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }), 'list', 0, 'img'),
      );
      // Dots in the address are escaped so that they match literally, and the anchors rule out
      // anything before the address or after the signature.
      expect(listed).toMatch(
        new RegExp(`^${img.replace(/[.]/g, '\\.')}\\?expires=\\d+&signature=[0-9a-f]{64}$`),
      );
      expect((await fetch(`${backend.server.url}${listed}`)).status).toBe(200);

      await client.ok('/login/logoff');
      expect(await backend.pictureKept(signed.name)).toBe(false);
      // The signature has not expired, so the answer is 404 for a missing picture and not 403.
      expect((await fetch(`${backend.server.url}${listed}`)).status).toBe(404);
    });

    it('attaches a picture only by the exact address this backend gave for it', async () => {
      const client = await backend.login();
      const signed = await sign(client);
      expect(await put(signed.uploadUrl, jpeg, signed.headers)).toBe(200);
      // Properly signed and in the same folder, but never uploaded. It covers an address of the
      // right form with no picture behind it.
      const notStored = await sign(client, signed.name.split('/')[3], 'zzz1700000000000.jpg');
      const exact = `${signed.imgUrl}${signed.name}`;
      for (const img of [
        `https://evil.example.com${exact}`,
        `https://evil.example.com/x${exact}`,
        `${exact}?expires=1&signature=0`,
        `${exact}#x`,
        `/files/${exact}`,
        ` ${exact}x`,
        exact.replace('/files/', '/files//'),
        exact.replace('/files/', '/FILES/'),
        `${notStored.imgUrl}${notStored.name}`,
      ]) {
        // The second argument of expect is the message shown on failure, which tells which address
        // of the loop was accepted.
        expect(await client.refused('/feedback/add', { content: '图片地址', img }), img).toMatch(/图片/);
      }
      // The unchanged address goes last and succeeds, so the refusals above were due to the
      // altered addresses and not to the picture or the user.
      await client.ok('/feedback/add', { content: '图片地址', img: exact });
    });
  });
});
