/*
 * Pins down which socket frames `MessageModel.fromText` accepts and how `applyBlockList` rewrites
 * text. Frames are compared through `toJson`, so absent members show up as null, while a refused
 * frame gives undefined.
 */
import { applyBlockList, BlockList } from './BlockList';
import { MessageModel } from './MessageModel';

const piece = { isDone: 0, message: '你好', recordId: 'r1', sessionId: 's1', blockList: null };
/**
 * Result for a "msg" that is there but yields no object, such as 5 or the text "oops". A frame
 * without "msg" gives null instead.
 */
const emptyPiece = { isDone: null, message: null, recordId: null, sessionId: null, blockList: null };

describe('MessageModel.fromText', () => {
  it.each([
    ['a piece object', { msgId: 'm1', type: null, msg: piece }, { msgId: 'm1', type: null, msg: piece }],
    [
      '"msg" as a JSON text',
      { msgId: 'm1', msg: JSON.stringify(piece) },
      { msgId: 'm1', type: null, msg: piece },
    ],
    ['no "msg"', { msgId: null, type: 'remote' }, { msgId: null, type: 'remote', msg: null }],
    ['"msg" a number', { msgId: 'm', msg: 5 }, { msgId: 'm', type: null, msg: emptyPiece }],
    [
      '"msg" a text that is not JSON',
      { msgId: 'm', msg: 'oops' },
      { msgId: 'm', type: null, msg: emptyPiece },
    ],
    [
      'block list with null entries and members',
      { msg: { ...piece, blockList: [null, { blockText: 'a', replaceText: null }] } },
      {
        msgId: null,
        type: null,
        msg: { ...piece, blockList: [null, { blockText: 'a', replaceText: null }] },
      },
    ],
    ['"msgId" a number', { msgId: 7, msg: piece }, undefined],
    ['"type" a number', { type: 1, msg: piece }, undefined],
    ['"isDone" a text', { msg: { ...piece, isDone: '1' } }, undefined],
    ['a block list entry that is a text', { msg: { ...piece, blockList: ['a'] } }, undefined],
    ['a JSON list', [], undefined],
  ])('%s', (_name, frame, expected) => {
    // `?.` passes the undefined of a refused frame on to the comparison. One wrongly typed member,
    // even inside a block list entry, refuses the whole frame.
    expect(MessageModel.fromText(JSON.stringify(frame))?.toJson()).toEqual(expected);
  });

  it('ignores a text that is not JSON', () => {
    expect(MessageModel.fromText('{')).toBeUndefined();
  });
});

describe('applyBlockList', () => {
  const entry = (blockText: string | null, replaceText: string | null) =>
    new BlockList({ blockText, replaceText });
  // Each entry works on the result of the one before: "abc" becomes "bbc" through a→b, then "ccc"
  // through b→c. The "$&" row guards the split and join, since `String.replace` would expand "$&"
  // to the matched text.
  it.each([
    ['every occurrence, as plain text', 'a.b a.b', [entry('a.b', 'x')], 'x x'],
    ['in order', 'abc', [entry('a', 'b'), entry('b', 'c')], 'ccc'],
    ['null entry and null members skipped', 'abc', [null, entry('a', null), entry(null, 'z')], 'abc'],
    ['empty blockText skipped', 'abc', [entry('', '*')], 'abc'],
    ['no list', 'abc', undefined, 'abc'],
    ['"$&" is not a pattern', 'a', [entry('a', '$&$&')], '$&$&'],
  ])('%s', (_name, text, list, expected) => {
    expect(applyBlockList(text, list)).toBe(expected);
  });
});
