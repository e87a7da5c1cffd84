/*
 * Drives a picture upload from signing to finished address against a backend and a storage service
 * that exist only as one request handler. That handler tells the two apart by method and path, and
 * the requests it receives are kept in fake.http.requests for the assertions. The uploader asks
 * for a signature and then sends the PUT, picture by picture, so prepared signatures must stand in
 * picture order. Failures show up as an undefined result plus, where a step has an error of its
 * own, a text passed to notify. The remaining groups cover the folder identifier, the generated
 * names and the parsing of a signature.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeResponse, type FakePlatform } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { HttpTransportError } from '../platform/types';
import { OBSSignatureModel } from './OBSSignatureModel';
import { UploadFileTool } from './UploadFileTool';
import { loginAs, paramsOf, setupHttpTest } from '../testing/httpTestKit';

/**
 * Both envelope levels carry their accepting code, so postApi reports success and the argument
 * ends up under result.data.data, where the uploader looks for it.
 */
const ok = (data: unknown) => fakeResponse({ reCode: '0', data: { busCode: '0', data } });

interface Storage {
  /** Signature reply per call, in order. */
  signatures: unknown[];
  /**
   * Left out, a PUT is answered with fakeResponse(null), which the uploader takes as status 200.
   */
  put?: (request: HttpRequest) => HttpResponse;
}

/** A backend that signs uploads and a storage service that takes PUTs, both on the fake transport. */
async function withStorage(storage: Storage): Promise<FakePlatform> {
  // Counts signature requests for this fake alone; asking for more signatures than were prepared
  // yields undefined as the payload.
  let signed = 0;
  const fake = await setupHttpTest({
    http: (request) => {
      // The method is tested first because a PUT goes to the signed uploadUrl, which matches none
      // of the backend paths below.
      if (request.method === 'PUT') return storage.put?.(request) ?? fakeResponse(null);
      if (request.url.endsWith('/obs/signature')) return ok(storage.signatures[signed++]);
      if (request.url.endsWith('/uuid/generate')) return ok({ uuid: 'F-1' });
      throw new Error(`unexpected ${request.url}`);
    },
  });
  // The uid is needed twice: uploadFiles builds it into the object name, and it travels with the
  // signing request.
  loginAs('U-1');
  return fake;
}

const signature = (
  imgUrl: string | undefined,
  headers: Record<string, string> = { 'Content-Type': 'image/jpeg' },
) => ({
  headers,
  imgUrl,
  uploadUrl: 'https://obs.example.test/bucket?sig=1',
});

// The fixed Math.random and the frozen clock would otherwise leak into later tests, such as the
// one that needs names to differ.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('UploadFileTool.uploadFiles', () => {
  it('names each object, PUTs the bytes with exactly the signed headers and returns the addresses', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0); // letters "aaa"
    // Only Date is replaced, so real timers keep running and the awaited requests can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // One imgUrl ends in a slash and the other does not, which exercises both ways of joining it
    // with the name. Random letters and clock are fixed, so both pictures get the same name and
    // both addresses must come out equal.
    const fake = await withStorage({
      signatures: [
        signature('https://cdn.example.test/', { Authorization: 'OBS ak:sig', 'Content-Type': 'image/jpeg' }),
        signature('https://cdn.example.test'),
      ],
    });
    const pictures = [new Uint8Array([1, 2, 3]), new Uint8Array([4])];

    const addresses = await UploadFileTool.uploadFiles(pictures, 'F-1');

    const name = 'user/U-1/feedback/F-1/aaa1700000000000.jpg';
    expect(addresses).toEqual([`https://cdn.example.test/${name}`, `https://cdn.example.test/${name}`]);
    // requestSignature passes just fileName; the uid expected here is added further down the
    // postApi path.
    const signing = fake.http.requests.filter((r) => r.method === 'POST').map(paramsOf);
    expect(signing).toEqual([
      { fileName: name, uid: 'U-1' },
      { fileName: name, uid: 'U-1' },
    ]);
    const puts = fake.http.requests.filter((r) => r.method === 'PUT');
    expect(puts[0]).toMatchObject({ url: 'https://obs.example.test/bucket?sig=1', body: pictures[0] });
    // toEqual instead of toMatchObject, so one additional header would fail the test.
    expect(puts[0].headers).toEqual({ Authorization: 'OBS ak:sig', 'Content-Type': 'image/jpeg' });
    expect(puts[1].body).toEqual(pictures[1]);
  });

  // The first two replies parse but give no usable imgUrl. For the text 'nope', readObject finds
  // no object and hands undefined to fromJson. In all three cases uploadFiles must return before
  // it calls put.
  it.each<[string, unknown]>([
    ['without imgUrl', signature(undefined)],
    ['with an empty imgUrl', signature('')],
    ['that is not a record', 'nope'],
  ])('stops before any PUT on a signature %s', async (_name, reply) => {
    const fake = await withStorage({ signatures: [reply] });
    expect(await UploadFileTool.uploadFiles([new Uint8Array([1])], 'F-1')).toBeUndefined();
    expect(fake.http.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('shows the error of a malformed signature and yields nothing', async () => {
    // imgUrl is usable here, so the numeric header value is what stops the upload: fromJson
    // throws, and requestSignature turns the error into a notify text.
    await withStorage({ signatures: [{ headers: { 'Content-Type': 7 }, imgUrl: 'https://cdn/' }] });
    const notify = vi.fn();
    expect(await UploadFileTool.uploadFiles([new Uint8Array([1])], 'F-1', { notify })).toBeUndefined();
    expect(notify).toHaveBeenCalledWith(expect.stringContaining('Content-Type'));
  });

  // The third column is the text the user sees: the statusText when there is a response, the
  // error's own message when there is none.
  it.each<[string, (request: HttpRequest) => HttpResponse, string]>([
    [
      'a status other than 200',
      () => ({ status: 204, statusText: 'No Content', headers: {}, body: null }),
      'No Content',
    ],
    ['a refused PUT', () => fakeResponse('denied', 403), 'Error'],
    [
      'a PUT that raises',
      () => {
        // Built without a response, so put falls back to errorText.
        throw new HttpTransportError('connectionError', 'socket hang up');
      },
      'socket hang up',
    ],
  ])('fails on %s and drops the earlier addresses', async (_name, put, shown) => {
    let puts = 0;
    const fake = await withStorage({
      signatures: [signature('https://cdn/'), signature('https://cdn/')],
      // The first picture succeeds and the case under test hits the second, so an address has
      // already been collected when the failure comes.
      put: (request) => (++puts === 1 ? fakeResponse(null) : put(request)),
    });
    const notify = vi.fn();
    expect(
      await UploadFileTool.uploadFiles([new Uint8Array([1]), new Uint8Array([2])], 'F-1', { notify }),
    ).toBeUndefined();
    expect(notify).toHaveBeenCalledWith(shown);
    // Two PUTs prove that the first picture did reach storage although its address is not
    // returned.
    expect(fake.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(2);
  });

  it('returns nothing for an empty list', async () => {
    const fake = await withStorage({ signatures: [] });
    expect(await UploadFileTool.uploadFiles([], 'F-1')).toBeUndefined();
    // The empty list is caught before any signature is requested.
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('UploadFileTool.requestUUIDGenerate', () => {
  it.each<[string, HttpResponse, string | undefined]>([
    ['success', ok({ uuid: 'F-9' }), 'F-9'],
    ['a business failure', fakeResponse({ reCode: '0', data: { busCode: '1', busMsg: 'x' } }), undefined],
    ['a reply without uuid', ok({}), undefined],
  ])('on %s yields %j', async (_name, response, expected) => {
    const fake = await setupHttpTest({ http: () => response });
    expect(await UploadFileTool.requestUUIDGenerate()).toBe(expected);
    // Without loginAs the user does not count as logged in, so uid is sent as an empty text, not
    // left out.
    expect(paramsOf(fake.http.last()!)).toEqual({ uid: '', type: 'feedback' });
  });
});

describe('UploadFileTool names', () => {
  it('draws three lowercase letters', () => {
    // Repeated because the draw is random; an index past the alphabet would append "undefined" and
    // break the pattern.
    for (let i = 0; i < 200; i++) expect(UploadFileTool.getRandomCode()).toMatch(/^[a-z]{3}$/);
  });

  it('keeps two names of the same millisecond apart by their letters', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    // With the clock frozen only the letters can differ. Twenty draws from 26^3 = 17,576 codes may
    // still repeat one, so the test asks for more than one distinct name, not for twenty.
    const names = new Set(Array.from({ length: 20 }, () => UploadFileTool.objectName('U', 'F')));
    expect(names.size).toBeGreaterThan(1);
    for (const name of names) expect(name).toMatch(/^user\/U\/feedback\/F\/[a-z]{3}1700000000123\.jpg$/);
  });
});

describe('OBSSignatureModel', () => {
  it('reads missing members as absent and writes every member', () => {
    expect(OBSSignatureModel.fromJson({}).toJson()).toEqual({ headers: null, imgUrl: null, uploadUrl: null });
    const model = OBSSignatureModel.fromJson({ headers: { a: 'b' }, imgUrl: 'i', uploadUrl: 'u' });
    // Comparing entries instead of the object also fixes the order in which the members are
    // written.
    expect(Object.entries(model.toJson())).toEqual([
      ['headers', { a: 'b' }],
      ['imgUrl', 'i'],
      ['uploadUrl', 'u'],
    ]);
  });

  // Absent members are accepted, but a present one of the wrong type throws, down to a single
  // non-text header value.
  it.each([{ imgUrl: 3 }, { uploadUrl: [] }, { headers: 'x' }, { headers: { a: 1 } }])(
    'refuses wrong types: %j',
    (json) => {
      expect(() => OBSSignatureModel.fromJson(json)).toThrow();
    },
  );
});
