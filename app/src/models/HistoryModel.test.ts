/*
 * Checks that HistoryModel fills in defaults, survives a round trip through JSON with its nested
 * parameters, and refuses members of the wrong type.
 */
import { tryParse } from './JsonRecord';
import { HistoryModel } from './HistoryModel';

describe('HistoryModel', () => {
  it('reads an empty object with its defaults and writes the ten keys in order', () => {
    const json = HistoryModel.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual([
      'askId',
      'userId',
      'sceneId',
      'sceneName',
      'optionText',
      'inputText',
      'createTime',
      'updateTime',
      'paramList',
      'recordIds',
    ]);
    // Lists that are undefined in the model are written as null, so their keys stay in the output.
    expect(json).toMatchObject({ askId: '', createTime: 0, updateTime: 0, paramList: null, recordIds: null });
  });

  it('keeps the parameters with their values and the answer ids through a round trip', () => {
    const source = {
      askId: 'a1',
      sceneName: '工作邮件',
      updateTime: 1_766_000_000_000,
      paramList: [{ paramKey: 'topic', paramName: '主题', paramValue: '延期说明', inputType: 'input' }],
      recordIds: ['r1', 'r2'],
    };
    const ask = HistoryModel.fromJson(source);
    expect(ask.paramList?.[0].paramValue).toBe('延期说明');
    // Compared with the first output, not with the source, which lacks members that toJson fills
    // in, such as createTime.
    expect(HistoryModel.fromJson(ask.toJson()).toJson()).toEqual(ask.toJson());
    expect(ask.recordIds).toEqual(['r1', 'r2']);
  });

  it.each([
    ['a number as askId', { askId: 1 }],
    ['a text as updateTime', { updateTime: '2024' }],
    ['a number among the answer ids', { recordIds: ['r1', 2] }],
  ])('fails on %s', (_name, json) => {
    // Undefined also proves the kind of error, since tryParse rethrows whatever is not a
    // RecordParseError.
    expect(tryParse(HistoryModel.fromJson, json)).toBeUndefined();
  });
});
