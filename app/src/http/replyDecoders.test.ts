/*
 * Feeds inner objects to the decoders through replyOf and checks the reply a page would get. The
 * helper read wraps its data in a successful ResultData, so the table can end only in 'ok' or
 * 'unreadable', depending on whether the decoder accepts the data. The last test bypasses that
 * helper and passes failed results, where the status is 'failed' whatever decoder is given.
 */
import { replyOf } from './Reply';
import { decode } from './replyDecoders';
import { ResultData } from './ResultData';

// Each read's inner object as the pages receive it: what is missing, what does not read.

const read = <T>(decoder: (data: unknown) => T, data: unknown) =>
  replyOf(new ResultData(data, true, ''), decoder, 'test');

describe('the read decoders', () => {
  // Some cases fail to decode on purpose; the spy keeps anything printed to console.error out of
  // the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // A row holds the name, the decoder, the inner object and the whole expected reply. A missing
  // "list" is not treated alike: favourites and examples give [], samples give undefined, and a
  // toolkit is unreadable. In the search hit the line has two characters, so the range 0 to 1
  // stays and 1 to 9 is dropped without failing the hit. The last row uses JSON.parse because it
  // creates an own "__proto__" member, whereas an object literal would set the prototype.
  it.each<[string, (data: unknown) => unknown, unknown, unknown]>([
    ['favourites without "list": none', decode.collectList, {}, { status: 'ok', value: [] }],
    [
      'favourites: each marked',
      decode.collectList,
      { list: [{ sceneId: 'a', sceneName: 'A', isTop: 0, isCollect: 0 }] },
      { status: 'ok', value: [expect.objectContaining({ sceneId: 'a', isCollect: 1 })] },
    ],
    ['a toolkit without "list" does not read', decode.toolkitList, {}, { status: 'unreadable' }],
    ['examples without "list": none', decode.exampleList, { list: 'x' }, { status: 'ok', value: [] }],
    ['samples without "list": undefined', decode.sampleList, {}, { status: 'ok', value: undefined }],
    [
      'a history page with its end line',
      decode.askPage,
      { endTip: '到底了', list: [] },
      { status: 'ok', value: { items: [], endTip: '到底了' } },
    ],
    [
      'a history page without "list"',
      decode.askPage,
      {},
      { status: 'ok', value: { items: undefined, endTip: undefined } },
    ],
    [
      'a history record that does not parse',
      decode.askPage,
      { list: [{ askId: 3 }] },
      { status: 'unreadable' },
    ],
    [
      'a search hit with its line and the ranges that fit it',
      decode.messageSearchPage,
      {
        endTip: '没有更多对话了',
        list: [
          {
            sessionId: 's1',
            role: 'user',
            line: '秋天',
            ranges: [
              { start: 0, end: 1 },
              { start: 1, end: 9 },
            ],
          },
        ],
      },
      {
        status: 'ok',
        value: {
          items: [expect.objectContaining({ sessionId: 's1', role: 'user', ranges: [{ start: 0, end: 1 }] })],
          endTip: '没有更多对话了',
        },
      },
    ],
    [
      'a history hit that does not parse',
      decode.askSearchPage,
      { list: [{ askId: 'a1', ranges: [{ start: 'x', end: 1 }] }] },
      { status: 'unreadable' },
    ],
    [
      'an answer without "completion" is empty',
      decode.recordCompletion,
      { data: {} },
      { status: 'ok', value: '' },
    ],
    ['an answer without "data" does not read', decode.recordCompletion, {}, { status: 'unreadable' }],
    [
      'a sample without "chatList" has no messages',
      decode.sampleChat,
      { data: {} },
      { status: 'ok', value: [] },
    ],
    [
      'an inherited member is not read',
      decode.sceneDetail,
      JSON.parse('{"__proto__": {"data": {}}}'),
      { status: 'unreadable' },
    ],
  ])('%s', (_name, decoder, data, expected) => {
    // toEqual ignores members that are undefined, so a page with items undefined and a page
    // without items compare as equal.
    expect(read(decoder, data)).toEqual(expected);
  });

  it('a failed call keeps the backend code and message for the page', () => {
    // The code can come only from busCode in the data, while the text stands both in busMsg and as
    // the message.
    const refused = new ResultData({ busCode: '3001', busMsg: '会话不存在' }, false, '会话不存在');
    expect(replyOf(refused, decode.chatPage, 'chat list')).toEqual({
      status: 'failed',
      busCode: '3001',
      message: '会话不存在',
    });
    // The same value postApi returns for an address it cannot resolve: with no data and no
    // message, both fields stay undefined but the status is still 'failed'.
    expect(replyOf(new ResultData(undefined, false), decode.chatPage, 'chat list')).toEqual({
      status: 'failed',
      busCode: undefined,
      message: undefined,
    });
  });
});
