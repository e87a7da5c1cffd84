/*
 * Tests the offline writer: composeAnswer for the whole text, OfflineWriter.stream for the pieces
 * and resolveSceneKind for choosing a kind. One table of cases drives both the composing and the
 * streaming tests, each case pairing an input with a Shape that asserts the markdown structure
 * expected of it. The remaining tests build their own input or reuse the first case, which
 * therefore has to stay the e-mail with a recipient.
 */
import {
  MAX_ANSWER_LENGTH,
  MIN_ANSWER_LENGTH,
  OfflineWriter,
  composeAnswer,
  resolveSceneKind,
} from './offlineWriter';
import type { GenerationInput, GenerationParam } from './types';

const param = (
  paramKey: string,
  paramName: string,
  paramValue: string,
  inputType = 'input',
): GenerationParam => ({
  paramKey,
  paramName,
  paramValue,
  inputType,
});

/**
 * The extra fields are spread last, so they can add history or a question and also override the
 * defaults. Using satisfies checks the object against GenerationInput without widening its type.
 */
const scene = (
  sceneKind: string,
  sceneTitle: string,
  params: GenerationParam[],
  extra: Partial<GenerationInput> = {},
) => ({ sceneId: `s-${sceneKind}`, sceneKind, sceneTitle, params, ...extra }) satisfies GenerationInput;

/**
 * Reports a mismatch by letting expect throw, so there is nothing to return.
 */
type Shape = (answer: string) => void;

/**
 * The first pattern has no m flag, so the subject must open the whole answer; the greeting may
 * stand on any line.
 */
const emailShape: Shape = (answer) => {
  expect(answer).toMatch(/^\*\*主题\*\*：.+/);
  expect(answer).toMatch(/^(尊敬的.+|您好|各位同事，大家好)：$/m);
  // A hard break: the closing stays on two lines when drawn.
  expect(answer).toMatch(/此致 {2}\n敬礼！/);
};
/**
 * Asks for a title, a section, a list entry of either sort and a table whose separator row
 * directly follows its header row.
 */
const reportShape: Shape = (answer) => {
  expect(answer).toMatch(/^# .+/m);
  expect(answer).toMatch(/^## .+/m);
  expect(answer).toMatch(/^(- |1\. ).+/m);
  expect(answer).toMatch(/^\| .+ \|\n\| --- \|/m);
};
/**
 * Needs a fence with a language name and a closing fence alone on its line.
 */
const technicalShape: Shape = (answer) => {
  expect(answer).toMatch(/^```[a-z]+\n[\s\S]+?\n```$/m);
};
const chatShape: Shape = (answer) => {
  expect(answer).toMatch(/^### .+/m);
  expect(answer).toMatch(/^1\. .+/m);
};
/**
 * The loosest shape, for scenes where only some heading of level 1 to 3 is expected.
 */
const headed: Shape = (answer) => {
  expect(answer).toMatch(/^#{1,3} .+/m);
};

/**
 * The label fills $label in the test names. The inputs cover blank values, line breaks inside a
 * value, a fence inside pasted code and no parameters at all.
 */
const cases: Array<{ label: string; input: GenerationInput; shape: Shape }> = [
  {
    label: 'an e-mail with recipient, subject, points and choices',
    input: scene('email', '工作邮件', [
      param('recipient', '收件人', '产品部王经理'),
      param('subject', '邮件主题', '关于“会员中心改版”项目上线时间调整的说明'),
      param('content', '要点内容', '原定5月20日上线，因支付接口联调发现兼容问题，需要延期一周至5月27日。'),
      param('tone', '语气风格', '礼貌', 'radio'),
      param('format', '输出格式', '富文本（Word）', 'radio'),
    ]),
    shape: emailShape,
  },
  {
    label: 'a leave request with only some values filled',
    input: scene('leave', '请假申请', [
      param('type', '请假类型', '病假', 'radio'),
      param('dates', '请假时间', '6月12日至6月13日'),
      param('reason', '请假事由', ''),
      param('receiver', '提交对象', '陈经理'),
    ]),
    shape: emailShape,
  },
  {
    label: 'a weekly report with a multi-line value',
    input: scene('report', '工作周报', [
      param('role', '岗位', '前端开发'),
      param('done', '本周完成', '完成了登录模块的开发\n修复了3个线上问题\n评审了支付方案'),
      param('plan', '下周计划', '上线支付功能'),
    ]),
    shape: reportShape,
  },
  {
    label: 'meeting minutes',
    input: scene('minutes', '会议纪要', [
      param('topic', '会议主题', 'App 4.0 版本规划会'),
      param('notes', '会议记录', '首页改版 6 月 15 日提测，李强负责；消息中心由王磊负责。'),
    ]),
    shape: reportShape,
  },
  {
    label: 'a SQL scene',
    input: scene('sql', 'SQL 助手', [
      param('dialect', '数据库', 'MySQL', 'radio'),
      param('need', '查询需求', '统计每个部门的平均工资'),
    ]),
    shape: technicalShape,
  },
  {
    label: 'a code explanation with pasted code holding a fence',
    input: scene('code-explain', '代码解释', [
      param('language', '编程语言', 'JavaScript', 'radio'),
      param('code', '代码', 'const md = "```";\nfunction run() {\n  return md;\n}'),
    ]),
    shape: technicalShape,
  },
  {
    label: 'a free chat question with history',
    input: scene('chat', '自由聊天', [param('question', '问题', '如何提高睡眠质量？')], {
      history: [
        { role: 'user', content: '最近总是失眠' },
        { role: 'assistant', content: '可以先调整作息。' },
      ],
    }),
    shape: chatShape,
  },
  {
    label: 'a chat question given apart from the parameters',
    input: scene('chat', 'AI 助手', [param('question', '问题', '')], { question: '怎样写好一份简历？' }),
    shape: chatShape,
  },
  {
    label: 'product copy',
    input: scene('product', '产品文案', [
      param('product', '产品名称', '手冲咖啡壶'),
      param('points', '核心卖点', '304不锈钢，细口出水'),
    ]),
    shape: headed,
  },
  {
    label: 'a video script',
    input: scene('video-script', '短视频脚本', [param('theme', '视频主题', '老街咖啡店探店')]),
    shape: reportShape,
  },
  {
    label: 'a poem',
    input: scene('poem', '诗歌创作', [
      param('theme', '诗歌主题', '江南春雨'),
      param('form', '体裁', '现代诗', 'radio'),
    ]),
    shape: headed,
  },
  {
    label: 'an unknown kind with no values at all',
    input: scene('', '随笔', []),
    shape: headed,
  },
];

describe('offline writer', () => {
  it.each(cases)('writes $label: length, every value, shape', ({ input, shape }) => {
    const answer = composeAnswer(input);
    expect(answer.length).toBeGreaterThanOrEqual(MIN_ANSWER_LENGTH);
    expect(answer.length).toBeLessThanOrEqual(MAX_ANSWER_LENGTH);
    // Filled values must appear word for word apart from outer whitespace, so the three-line value
    // of the weekly report has to stay in one piece with its line breaks. Blank ones are skipped,
    // since every string contains the empty one.
    for (const { paramValue } of input.params) {
      if (paramValue.trim() !== '') expect(answer).toContain(paramValue.trim());
    }
    if (input.question) expect(answer).toContain(input.question);
    shape(answer);
  });

  it.each(cases)('streams $label reproducibly in pieces of 2 to 12 characters', async ({ input }) => {
    const read = async () => {
      const pieces: string[] = [];
      // Each read gets a fresh writer and a deep copy of the input, so equal output has to come
      // from the values and not from a shared object or earlier state.
      for await (const piece of new OfflineWriter().stream(structuredClone(input))) pieces.push(piece);
      return pieces;
    };
    const pieces = await read();
    expect(pieces.join('')).toBe(composeAnswer(input));
    // Holds for the last piece too, so a single leftover character may not be sent alone. Lengths
    // count UTF-16 units.
    expect(pieces.every((piece) => piece.length >= 2 && piece.length <= 12)).toBe(true);
    // At least four different lengths, which rules out cutting at a fixed size.
    expect(new Set(pieces.map((piece) => piece.length)).size).toBeGreaterThan(3);
    // Compares the arrays and not the joined text, so the cuts themselves must repeat.
    expect(await read()).toEqual(pieces);
  });

  it('answers differently when a value changes, and the same for another session', () => {
    const base = cases[0].input;
    // Copies the input and swaps one value, leaving the shared case untouched for the other tests.
    const changed = {
      ...base,
      params: base.params.map((p) => (p.paramKey === 'recipient' ? { ...p, paramValue: '李总' } : p)),
    };
    expect(composeAnswer(changed)).not.toBe(composeAnswer(base));
    // The session id must have no influence on the text.
    expect(composeAnswer({ ...base, sessionId: 'another' })).toBe(composeAnswer(base));
  });

  it('stays within its length when the values are very long, quoting excerpts', () => {
    // Six characters repeated 300 times make 1800 for each of the two values.
    const long = '很长的内容，'.repeat(300);
    const input = scene('report', '工作周报', [
      param('done', '本周完成', long),
      param('plan', '下周计划', long),
    ]);
    const answer = composeAnswer(input);
    expect(answer.length).toBeLessThanOrEqual(MAX_ANSWER_LENGTH);
    // Two repetitions in a row show that the value is still quoted in part and not dropped to save
    // space.
    expect(answer).toContain('很长的内容，很长的内容，');
  });

  it('keeps surrogate pairs whole when cutting pieces', async () => {
    // Each emoji takes two UTF-16 units, so ten in a row give a careless cut many chances to fall
    // inside a pair.
    const input = scene('chat', '自由聊天', [param('question', '问题', '😀😀😀😀😀😀😀😀😀😀 表情怎么用？')]);
    for await (const piece of new OfflineWriter().stream(input)) {
      // Without the u flag the classes match single units: a piece may not begin with the second
      // half of a pair or end with the first.
      expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });

  it('stops when aborted', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    // Started without awaiting it, so that the rejection can be checked below.
    const reading = (async () => {
      for await (const piece of new OfflineWriter().stream(cases[0].input, controller.signal)) {
        pieces.push(piece);
        if (pieces.length === 3) controller.abort();
      }
    })();
    // An abort must surface as an error and not as a normal end of the stream, and no fourth piece
    // may arrive after it.
    await expect(reading).rejects.toThrow();
    expect(pieces).toHaveLength(3);
  });

  // A known kind wins over the title, ignoring case and outer spaces. A blank or unknown kind is
  // decided by the title, and a title that gives no hint ends as article.
  it.each([
    ['email', '任意', 'email'],
    ['  SQL ', '任意', 'technical'],
    ['', '周报生成', 'report'],
    ['unknown', '朋友圈文案', 'copywriting'],
    ['', '写点什么', 'article'],
  ])('reads kind %j with title %j as %s', (kind, title, expected) => {
    expect(resolveSceneKind(kind, title)).toBe(expected);
  });
});
