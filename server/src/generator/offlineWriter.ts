/*
 * Writes a markdown answer from templates by filling the user's values into one of eight answer
 * shapes. composeAnswer wraps the input in a Composer, resolves the shape, lets the matching
 * compose function return an ordered list of sections, then drops or pads sections to fit the
 * length range. The Composer holds the shared state: one random source seeded from the input, and
 * the set of values already placed. Compose functions therefore read the topic and title before
 * they call takeRest, which uses up what is left. OfflineWriter.stream yields the finished text
 * piece by piece.
 */
import { paramKind, type ParamKind } from '../catalogue/paramKind';
import { SeededRandom, hashText, splitIntoPieces } from './random';
import type { GenerationInput, Generator } from './types';
import { cutText } from '../util/text';

/** The answer shapes the offline writer knows; a scene's `sceneKind` names one of them. */
type OfflineSceneKind =
  'email' | 'report' | 'technical' | 'chat' | 'copywriting' | 'script' | 'poem' | 'article';

/**
 * Lengths are string lengths of the joined markdown, markup included. Below this one,
 * composeAnswer pads with general advice until the minimum is reached or the advice runs out.
 */
export const MIN_ANSWER_LENGTH = 300;
/**
 * A target rather than a hard limit: composeAnswer drops optional sections to get under it, but
 * required ones stay even if the text remains longer.
 */
export const MAX_ANSWER_LENGTH = 1500;
// Filled values may be long (a pasted text); beyond this budget they are quoted as excerpts so the
// answer stays within its length.
const VALUE_BUDGET = 700;

/**
 * Keys are lower case because resolveSceneKind trims and lower-cases the scene kind before the
 * lookup. A kind missing here falls through to the title hints.
 */
const KIND_ALIASES: Record<string, OfflineSceneKind> = {
  email: 'email',
  mail: 'email',
  'e-mail': 'email',
  letter: 'email',
  leave: 'email',
  report: 'report',
  summary: 'report',
  plan: 'report',
  minutes: 'report',
  technical: 'technical',
  tech: 'technical',
  code: 'technical',
  coding: 'technical',
  programming: 'technical',
  'code-explain': 'technical',
  sql: 'technical',
  regex: 'technical',
  chat: 'chat',
  qa: 'chat',
  question: 'chat',
  guide: 'chat',
  copywriting: 'copywriting',
  copy: 'copywriting',
  marketing: 'copywriting',
  product: 'copywriting',
  xiaohongshu: 'copywriting',
  title: 'copywriting',
  script: 'script',
  'video-script': 'script',
  poem: 'poem',
  poetry: 'poem',
  article: 'article',
  essay: 'article',
  speech: 'article',
  'reading-notes': 'article',
  general: 'article',
};

/**
 * The first match wins, so order matters: the title 技术方案 contains both 方案 and 技术 and becomes a
 * report, because the report row comes before the technical one.
 */
const TITLE_HINTS: Array<[RegExp, OfflineSceneKind]> = [
  [/邮件|信函|回函/, 'email'],
  [/报告|总结|周报|月报|日报|计划|方案|述职|汇报/, 'report'],
  [/代码|编程|技术|SQL|接口|算法|脚本|程序|正则/i, 'technical'],
  [/脚本|分镜/, 'script'],
  [/诗|词|歌词/, 'poem'],
  [/文案|广告|推广|标题|种草|朋友圈|小红书|营销|口号/, 'copywriting'],
  [/聊天|问答|对话|助手/, 'chat'],
];

/**
 * A known scene kind outranks the title: " Mail " gives email whatever the title says. With no
 * known kind and no matching title the answer becomes an article.
 */
export function resolveSceneKind(sceneKind: string, sceneTitle: string): OfflineSceneKind {
  const alias = KIND_ALIASES[sceneKind.trim().toLowerCase()];
  if (alias) return alias;
  for (const [pattern, kind] of TITLE_HINTS) if (pattern.test(sceneTitle)) return kind;
  return 'article';
}

interface FilledValue {
  key: string;
  name: string;
  kind: ParamKind;
  /** The value as typed, trimmed. */
  value: string;
  /** The value as quoted in the answer: whole, or an excerpt when the values are very long. */
  shown: string;
  /**
   * Judged on the excerpt, not on the typed value: a long text whose excerpt holds no line break
   * is treated as a single line.
   */
  multiline: boolean;
}

/**
 * A piece of the answer, set apart from its neighbours by a blank line in join.
 */
interface Section {
  text: string;
  /** Dropped first when the answer would be too long. */
  optional?: boolean;
  /** Where general advice goes when the answer would be too short. */
  filler?: boolean;
}

/**
 * Marks where advice may go. Its empty text makes the slot vanish in join unless composeAnswer
 * fills it.
 */
const FILLER_SLOT: Section = { text: '', filler: true };

// Parameters whose value says what the text is about.
const TOPIC_NAME = /主题|标题|题目|事由|需求|问题|名称|书名/;

const END_PUNCTUATION = /[。！？!?.;；…~）)」”"]$/;

function sentenceEnd(text: string): string {
  return END_PUNCTUATION.test(text) ? '' : '。';
}

/** First line, without trailing punctuation, cut to a heading-friendly length. */
function shorten(text: string, max = 20): string {
  // The trailing marks go before the cut. A line of nothing but marks becomes empty, which
  // topicShort and title take as the cue to fall back. The ellipsis comes on top of max.
  const line = (text.split(/\r?\n/)[0] ?? '').trim().replace(/[。！？!?.;；,，:：]+$/, '');
  const cut = cutText(line, max);
  return cut === line ? line : `${cut}…`;
}

/** A fenced code block that the text itself cannot close. */
function fence(text: string, language = ''): string {
  // The fence is one backtick longer than the longest run in the text, and at least three long:
  // plain text gets 3 marks, text containing a run of 3 gets 4.
  const longest = Math.max(2, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const marks = '`'.repeat(longest + 1);
  return `${marks}${language}\n${text}\n${marks}`;
}

/** Keeps a value out of table syntax. */
function cell(text: string): string {
  // A literal bar would start a new column and a line break would end the row, so the bar becomes
  // its full-width form and a break with the space around it becomes one space.
  return text.replace(/\|/g, '｜').replace(/\s*\n\s*/g, ' ');
}

/** Largest per-value length that keeps all values within the budget (water filling). */
function valueCap(lengths: number[]): number {
  const total = lengths.reduce((sum, length) => sum + length, 0);
  if (total <= VALUE_BUDGET) return Number.POSITIVE_INFINITY;
  // Short values keep their full length and leave their unused share to longer ones. For lengths
  // 100, 500 and 600 the total of 1200 exceeds 700: the first share is 233, so 100 fits and leaves
  // 600; the next share is 300, which 500 exceeds, so 300 becomes the cap. The values as quoted
  // then take 100 + 300 + 300 = 700.
  const sorted = [...lengths].sort((a, b) => a - b);
  let remaining = VALUE_BUDGET;
  for (let i = 0; i < sorted.length; i += 1) {
    const share = Math.floor(remaining / (sorted.length - i));
    if (sorted[i] > share) return Math.max(share, 8);
    remaining -= sorted[i];
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * Blank parameters are dropped before the cap is worked out, so they take no share of the budget.
 * A value over the cap is cut to cap - 2 to make room for the two ellipsis characters. A nameless
 * parameter goes by its key, then by a generic label.
 */
function filledValues(input: GenerationInput): FilledValue[] {
  const filled = input.params
    .map((param) => ({ param, value: param.paramValue.trim() }))
    .filter(({ value }) => value !== '');
  const cap = valueCap(filled.map(({ value }) => value.length));
  return filled.map(({ param, value }) => {
    const shown = value.length > cap ? `${cutText(value, cap - 2)}……` : value;
    return {
      key: param.paramKey,
      name: param.paramName.trim() || param.paramKey.trim() || '补充信息',
      kind: paramKind(param.inputType),
      value,
      shown,
      multiline: /\n/.test(shown),
    };
  });
}

/**
 * Hands out the filled values to a compose function and renders them. The take methods mark what
 * they return as used and peekTopic does not, so a value taken for one place is left out of later
 * lookups and of takeRest.
 */
class Composer {
  readonly random: SeededRandom;
  readonly values: FilledValue[];
  private readonly used = new Set<FilledValue>();

  constructor(readonly input: GenerationInput) {
    // The session is not part of what is asked: the same scene and values give the same answer.
    const { sessionId: _session, ...asked } = input;
    // The remaining input, history and question included, forms the seed, so a change in it can
    // alter wording well beyond the changed value. Draws follow the order of the calls: adding or
    // moving a pick or sample can change the answers that existing inputs get.
    this.random = new SeededRandom(hashText(JSON.stringify(asked)));
    this.values = filledValues(input);
  }

  /** Takes the first unused value whose name matches, for a role such as the recipient. */
  takeRole(pattern: RegExp, maxLength = 20): FilledValue | undefined {
    // Multi-line or long matches are passed over and stay available to takeRest, because a role is
    // set into a short line such as a greeting or signature.
    const found = this.values.find(
      (value) =>
        !this.used.has(value) &&
        pattern.test(value.name) &&
        !value.multiline &&
        value.shown.length <= maxLength,
    );
    if (found) this.used.add(found);
    return found;
  }

  takeKey(key: string): FilledValue | undefined {
    const found = this.values.find((value) => !this.used.has(value) && value.key === key);
    if (found) this.used.add(found);
    return found;
  }

  /** The value the answer is about: the first free-text value, else the first value. */
  peekTopic(): FilledValue | undefined {
    // The format value is held back here and in takeRest because it describes the output, not the
    // subject; formatNote picks it up. Among free-text values, one whose name matches TOPIC_NAME
    // comes first. Once takeRest has run, the result is undefined.
    const free = this.values.filter((value) => !this.used.has(value) && value.key !== 'format');
    return (
      free.find((value) => value.kind === 'input' && TOPIC_NAME.test(value.name)) ??
      free.find((value) => value.kind === 'input') ??
      free[0]
    );
  }

  /** Every value not yet placed, each placed exactly once by the caller. */
  takeRest(): FilledValue[] {
    const rest = this.values.filter((value) => !this.used.has(value) && value.key !== 'format');
    rest.forEach((value) => this.used.add(value));
    return rest;
  }

  topicShort(): string {
    const topic = this.peekTopic();
    // A pasted text (code, notes) makes a poor heading: the scene's name serves better.
    const fromTopic = topic && !(topic.multiline && this.input.sceneTitle.trim()) ? shorten(topic.value) : '';
    // Empty results fall through in turn: a topic of nothing but punctuation gives way to the
    // scene title, and a blank title to the stock phrase. The result is a single line, which
    // headings and the comments in the code samples rely on.
    return fromTopic || shorten(this.input.sceneTitle) || '本次写作';
  }

  /** One sentence (or a labelled block for a multi-line value) that quotes the value whole. */
  weave(value: FilledValue): string {
    if (value.multiline) return `**${value.name}**如下：\n\n${value.shown}`;
    const end = sentenceEnd(value.shown);
    if (value.kind === 'radio' && value.shown.length <= 12) {
      return this.random.pick([
        `${value.name}选择「${value.shown}」，全文据此把握表达的分寸。`,
        `整体按照「${value.shown}」的${value.name}来组织内容。`,
        `在${value.name}上采用「${value.shown}」，让表达更贴合需要。`,
      ]);
    }
    return this.random.pick([
      `关于${value.name}：${value.shown}${end}`,
      `在${value.name}方面，${value.shown}${end}`,
      `${value.name}：${value.shown}${end}这一点在文中作为重点展开。`,
    ]);
  }

  /** A bullet that quotes the value whole; multi-line values become a labelled block instead. */
  bullet(value: FilledValue): string {
    return value.multiline ? `**${value.name}**\n\n${value.shown}` : `- **${value.name}**：${value.shown}`;
  }

  /** One list of the single-line values (and any extra items), then the multi-line values as blocks. */
  bullets(values: FilledValue[], extra: string[] = []): string {
    // List items are joined by one line break to stay one list, while blocks need a blank line
    // around them. With no values and no extra items the result is an empty string.
    const single = values.filter((value) => !value.multiline).map((value) => this.bullet(value));
    const blocks = values.filter((value) => value.multiline).map((value) => this.bullet(value));
    return [[...single, ...extra].join('\n'), ...blocks].filter((part) => part !== '').join('\n\n');
  }

  /** A title: the topic when it names the subject (a theme, a title), else the scene's name. */
  title(): string {
    const topic = this.peekTopic();
    if (topic && /主题|标题|题目|名称|项目|话题|对象|产品/.test(topic.name)) return shorten(topic.value);
    return shorten(this.input.sceneTitle) || this.topicShort();
  }

  formatNote(): Section[] {
    const format = this.takeKey('format');
    if (!format) return [];
    return [{ text: `> 提示：本文已按「${format.shown}」的输出格式整理，可直接导出使用。` }];
  }

  /** A numbered list whose items end in "；" and the last in "。", whatever order they were drawn in. */
  numbered(items: string[]): string {
    return items
      .map((item, index) => {
        // Sampling can put any item last, so an item's own ending is removed and set again by
        // position: the items a； and b； become "1. a；" and "2. b。".
        const bare = item.replace(/[；;。]+$/, '');
        return `${index + 1}. ${bare}${index === items.length - 1 ? '。' : '；'}`;
      })
      .join('\n');
  }
}

const CHINESE_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** Numbers the "## §" headings in order, after optional sections have been chosen. */
function numberHeadings(text: string): string {
  // Optional sections may have been dropped by now, and numbering what is left keeps the count
  // without gaps. The index has already been raised when the fallback reads it, so an eleventh
  // heading gets 11.
  let index = 0;
  return text.replace(/^## §/gm, () => `## ${CHINESE_NUMBERS[index++] ?? String(index)}、`);
}

const FILLERS = [
  '在具体落实时，建议先明确目标和衡量标准，再按优先级分步推进，每完成一步都及时复盘，这样既能保证质量，也便于随时调整方向。',
  '需要注意的是，不同场合对表达的要求并不相同：面向上级宜简明扼要、突出结论，面向同事宜说明背景、讲清分工，面向客户则要兼顾专业与亲和。',
  '如果时间允许，可以先列出提纲，再逐段充实内容，最后通读一遍，检查逻辑是否连贯、数据是否准确、措辞是否得体。',
  '好的文字往往来自反复打磨。建议在完成初稿后隔一段时间再读一遍，从读者的角度审视每一句话是否必要、是否清楚。',
];

/**
 * Lines that must stay lines (a letter's closing, a signature, verse): a single newline is only a
 * soft break in markdown, so each line but the last ends in a hard break.
 */
function hardLines(text: string): string {
  // Trailing spaces are removed first, so a line that is followed by another ends in exactly the
  // two spaces markdown reads as a hard break.
  return text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .join('  \n');
}

function composeEmail(c: Composer): Section[] {
  // Recipient and sender are taken first; otherwise peekTopic could settle on a name as the matter
  // of the letter.
  const recipient = c.takeRole(/收件人|收信人|称呼|对象|抬头/);
  const sender = c.takeRole(/署名|发件人|落款|寄件人|姓名|签名/);
  // Remembered before takeRest empties the pool, because ordering the body below depends on which
  // value was the topic. Once taken as the typed subject it has left the pool, so the body does
  // not repeat it.
  const topicValue = c.peekTopic();
  const r = c.random;
  // A subject the user typed is the subject line; otherwise the line names the matter.
  const typedSubject =
    topicValue && /主题|标题/.test(topicValue.name) && !topicValue.multiline
      ? c.takeKey(topicValue.key)
      : undefined;
  // The subject template supplies 关于 itself, so a topic such as 关于春游 is reduced to 春游 and the line
  // can read 关于春游的安排 without doubling the word.
  const matter = shorten(c.topicShort(), 16).replace(/^(关于|有关)/, '');
  const subject = typedSubject
    ? `**主题**：${typedSubject.shown}`
    : /请假/.test(c.input.sceneTitle)
      ? `**主题**：请假申请`
      : `**主题**：关于${matter}的${r.pick(['沟通', '说明', '安排', '跟进事宜'])}`;
  const rest = c.takeRest();
  // Short choices (a tone, a length) read as a note on the letter, not as part of it.
  const choices = rest.filter((value) => value.kind === 'radio' && value.shown.length <= 12);
  // The matter opens the body; the other values follow it.
  const ordered = [
    ...rest.filter((value) => value === topicValue),
    ...rest.filter((value) => value !== topicValue && !choices.includes(value)),
  ];
  const body = ordered.map((value) =>
    value === topicValue && !value.multiline
      ? r.pick([
          `此次来信，主要想就「${value.shown}」一事与您沟通。`,
          `本邮件主要说明以下事项：${value.shown}${sentenceEnd(value.shown)}`,
        ])
      : c.weave(value),
  );
  const greeting = recipient ? `尊敬的${recipient.shown}：` : r.pick(['您好：', '各位同事，大家好：']);
  const opening = r.pick([
    '感谢您一直以来的支持与配合。现将相关事项说明如下，请您审阅。',
    '希望您一切顺利。借此邮件，向您同步近期的相关情况，并说明后续安排。',
    '冒昧打扰，特此来信，就以下事项与您沟通，期待得到您的意见。',
  ]);
  const steps = r.sample(
    [
      '本周内确认各项细节，并形成书面记录；',
      '由相关负责人对接具体事项，遇到问题及时同步；',
      '下周召开一次简短的沟通会，对进展进行复盘；',
      '如有调整，将第一时间邮件告知各方；',
      '相关材料整理完毕后统一归档，便于日后查阅。',
    ],
    3,
  );
  return [
    { text: subject },
    { text: greeting },
    { text: opening },
    ...body.map((text) => ({ text })),
    FILLER_SLOT,
    { text: `为便于推进，建议按以下步骤进行：\n\n${c.numbered(steps)}`, optional: true },
    {
      text: r.pick([
        '如需补充材料或进一步说明，我可以在一个工作日内提供，也欢迎您直接电话沟通。',
        '若您对上述安排有不同看法，请在方便时回复本邮件，我们会据此及时调整。',
      ]),
      optional: true,
    },
    {
      text: r.pick([
        '如有任何疑问，欢迎随时与我联系。期待您的回复！',
        '以上内容如有不妥之处，还请不吝指正。感谢您抽出宝贵的时间阅读！',
      ]),
    },
    { text: hardLines('此致\n敬礼！') },
    { text: sender ? hardLines(sender.shown) : '（您的姓名）' },
    ...(choices.length > 0
      ? [
          {
            text: `> 写作说明：${choices.map((value) => `${value.name}为「${value.shown}」`).join('，')}。`,
          },
        ]
      : []),
    ...c.formatNote(),
  ];
}

function composeReport(c: Composer): Section[] {
  const topic = c.topicShort();
  const title = c.title();
  const rest = c.takeRest();
  const r = c.random;
  // A title that already names a document type gets no suffix: 季度总结 stays as it is, while 新品上市 may
  // become 新品上市工作报告.
  const suffix = /报告|总结|计划|方案|汇报|周报|月报|日报|纪要/.test(title)
    ? ''
    : /纪要/.test(c.input.sceneTitle)
      ? ' · 会议纪要'
      : r.pick(['工作报告', '情况报告', '总结报告']);
  // The table shows at most six single-line values in shortened form; the list of main points
  // quotes the complete set, so a value left out here still appears in the answer.
  const tableValues = rest.filter((value) => !value.multiline).slice(0, 6);
  const rows = tableValues.map(
    (value) =>
      `| ${cell(value.name)} | ${cell(shorten(value.value, 24))} | ${r.pick(['已落实', '持续跟进', '重点关注', '按计划推进'])} |`,
  );
  // With one value a single stock row is added, with none two are, so the table has at least two
  // rows.
  if (rows.length < 2) {
    rows.push(
      ...r.sample(
        [
          '| 整体进度 | 符合预期 | 按计划推进 |',
          '| 资源投入 | 基本到位 | 持续跟进 |',
          '| 风险事项 | 总体可控 | 重点关注 |',
        ],
        2 - rows.length,
      ),
    );
  }
  const extraPoints = r.sample(
    [
      '- **推进节奏**：各项工作按计划推进，关键节点均已明确责任人。',
      '- **协同配合**：跨部门沟通顺畅，问题能够在当周内得到响应。',
      '- **质量把控**：重要成果均经过复核，整体质量稳定。',
      '- **经验沉淀**：形成了可复用的方法和模板，便于后续推广。',
    ],
    2,
  );
  return [
    { text: `# ${title}${suffix}` },
    {
      text: `## §概述\n\n本报告围绕「${topic}」展开，${r.pick([
        '系统梳理了阶段性进展、存在的问题与后续安排，供决策参考。',
        '从现状、成果、问题和计划四个方面进行说明，力求客观、简明。',
      ])}`,
    },
    FILLER_SLOT,
    { text: `## §主要内容\n\n${c.bullets(rest, extraPoints)}` },
    { text: `## §情况一览\n\n| 项目 | 内容 | 说明 |\n| --- | --- | --- |\n${rows.join('\n')}` },
    {
      text: `## §存在的问题\n\n${r
        .sample(
          [
            '- 部分环节衔接不够紧密，存在等待时间。',
            '- 数据统计口径尚未完全统一，影响横向对比。',
            '- 个别任务的投入与预期相比仍有差距。',
          ],
          2,
        )
        .join('\n')}`,
      optional: true,
    },
    {
      text: `## §下一步计划\n\n${c.numbered(
        r.sample(
          [
            '细化任务分工，明确每项工作的完成时间和验收标准；',
            '建立周度跟踪机制，及时发现并解决推进中的问题；',
            '加强数据积累与分析，为后续决策提供依据；',
            '总结可复制的经验，在更大范围内推广应用。',
          ],
          3,
        ),
      )}`,
    },
    {
      text: `## §总结\n\n${r.pick([
        '总体来看，各项工作进展平稳，成效初步显现。下一阶段将继续聚焦重点、补齐短板，确保目标如期达成。',
        '综上，当前工作基础扎实、方向清晰。我们将在现有成果上持续优化，以更高标准推进后续任务。',
      ])}`,
    },
    ...c.formatNote(),
  ];
}

/**
 * Tried in order against the scene title and the values, and the first match wins. A text naming
 * both 数据库 and node gets SQL, because that entry stands before TypeScript. The lookahead in
 * java(?!script) keeps the word JavaScript from selecting Java. The last pattern accepts any
 * character but a line break, which makes Python the default.
 */
const CODE_SAMPLES: Array<[RegExp, string, (comment: string) => string]> = [
  [
    /正则|regex|regexp/i,
    'javascript',
    (comment) =>
      `// ${comment}\nconst pattern = /^(?:\\+?86)?1[3-9]\\d{9}$/;\n\nfunction matches(text) {\n  return pattern.test(text.trim());\n}\n\nconsole.log(matches('13812345678')); // true\nconsole.log(matches('12345')); // false`,
  ],
  [
    /sql|数据库|查询/i,
    'sql',
    (comment) =>
      `-- ${comment}\nSELECT department,\n       COUNT(*)    AS total,\n       AVG(salary) AS avg_salary\nFROM employees\nWHERE status = 'active'\nGROUP BY department\nHAVING COUNT(*) > 5\nORDER BY avg_salary DESC;`,
  ],
  [
    /typescript|javascript|前端|node|react|vue|\bjs\b|\bts\b/i,
    'typescript',
    (comment) =>
      `// ${comment}\nexport function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {\n  const groups = new Map<string, T[]>();\n  for (const item of items) {\n    const name = key(item);\n    groups.set(name, [...(groups.get(name) ?? []), item]);\n  }\n  return groups;\n}`,
  ],
  [
    /java(?!script)/i,
    'java',
    (comment) =>
      `// ${comment}\npublic final class Counter {\n    private final Map<String, Integer> counts = new HashMap<>();\n\n    public void add(String name) {\n        counts.merge(name, 1, Integer::sum);\n    }\n\n    public int get(String name) {\n        return counts.getOrDefault(name, 0);\n    }\n}`,
  ],
  [
    /shell|bash|linux|运维|部署/i,
    'bash',
    (comment) =>
      `# ${comment}\nset -euo pipefail\nfor file in ./logs/*.log; do\n  count=$(grep -c "ERROR" "$file" || true)\n  echo "$file: $count"\ndone`,
  ],
  [
    /golang|go语言|\bgo\b/i,
    'go',
    (comment) =>
      `// ${comment}\nfunc Sum(values []float64) float64 {\n\ttotal := 0.0\n\tfor _, v := range values {\n\t\ttotal += v\n\t}\n\treturn total\n}`,
  ],
  [
    /./,
    'python',
    (comment) =>
      `# ${comment}\nfrom collections import defaultdict\n\n\ndef summarize(records: list[tuple[str, float]]) -> dict[str, float]:\n    """按名称汇总数值，返回每个名称的合计。"""\n    totals: dict[str, float] = defaultdict(float)\n    for name, value in records:\n        totals[name] += value\n    return dict(totals)\n\n\nif __name__ == "__main__":\n    print(summarize([("a", 1.5), ("b", 2.0), ("a", 3.0)]))`,
  ],
];

function composeTechnical(c: Composer): Section[] {
  const topic = c.topicShort();
  // Built from the whole typed values, not the excerpts, so a language named deep in a long paste
  // still counts. It reads c.values, which takeRest does not empty.
  const context = [c.input.sceneTitle, ...c.values.map((value) => value.value)].join(' ');
  const rest = c.takeRest();
  const single = rest.filter((value) => !value.multiline);
  const blocks = rest.filter((value) => value.multiline);
  const r = c.random;
  const [, language, code] = CODE_SAMPLES.find(([pattern]) => pattern.test(context)) ?? CODE_SAMPLES[0];
  return [
    {
      text: `## 问题分析\n\n需求是「${topic}」。${r.pick([
        '核心在于把输入整理成清晰的结构，再按规则逐步处理，最后给出可验证的结果。',
        '解决这类问题，关键是先明确输入与输出，再选择合适的数据结构，避免不必要的重复计算。',
      ])}`,
    },
    ...(single.length > 0 ? [{ text: `## 需求要点\n\n${c.bullets(single)}` }] : []),
    // Pasted code or table definitions stay as they were typed.
    ...blocks.map((value) => ({ text: `**${value.name}**\n\n${fence(value.shown)}` })),
    {
      text: `## 实现思路\n\n${c.numbered(
        r.sample(
          [
            '校验输入，尽早处理空值和格式错误；',
            '选择合适的数据结构（如字典或映射）保存中间结果；',
            '一次遍历完成统计，时间复杂度为 O(n)；',
            '将结果按需要的格式输出，并补充单元测试。',
          ],
          3,
        ),
      )}`,
    },
    FILLER_SLOT,
    { text: `## 示例代码\n\n\`\`\`${language}\n${code(topic)}\n\`\`\`` },
    {
      text: `## 注意事项\n\n${r
        .sample(
          [
            '- 对外部输入做好校验，不要直接拼接到查询或命令中。',
            '- 数据量较大时注意内存占用，必要时分批处理。',
            '- 关键逻辑补充注释和测试，方便后续维护。',
          ],
          2,
        )
        .join('\n')}`,
      optional: true,
    },
    {
      text: `## 小结\n\n${r.pick([
        '以上代码给出了一个简洁、可运行的实现，可在此基础上按实际业务扩展。',
        '按照上述思路实现，代码结构清晰、易于测试，也方便日后调整规则。',
      ])}`,
    },
    ...c.formatNote(),
  ];
}

function composeChat(c: Composer): Section[] {
  const typed = c.input.question?.trim() ?? '';
  // The typed question outranks this parameter, yet the parameter is taken either way so that
  // takeRest cannot return it as a second copy of the question. The typed text has its own limit
  // of 700, apart from the budget the values share.
  const questionParam = c.takeKey('question');
  const typedShown = typed.length > VALUE_BUDGET ? `${cutText(typed, VALUE_BUDGET - 2)}……` : typed;
  const question = typedShown || questionParam?.shown || c.peekTopic()?.shown || c.input.sceneTitle;
  // The question parameter is quoted by the introduction unless the typed question differs from it.
  const rest = c.takeRest();
  if (questionParam && typed && questionParam.value !== typed) rest.unshift(questionParam);
  // When the question came from peekTopic, its value was not marked as used and is still in rest;
  // this filter keeps it from being quoted twice.
  const others = rest.filter((value) => value.shown !== question);
  const r = c.random;
  // The spread copies the history first, because reverse works in place and would otherwise
  // reorder the caller's array.
  const lastUserTurn = [...(c.input.history ?? [])].reverse().find((turn) => turn.role === 'user');
  const recall = lastUserTurn ? `结合我们前面聊到的「${shorten(lastUserTurn.content, 16)}」，` : '';
  const lead = r.pick([
    '这是一个很值得认真思考的问题。下面从几个方面为您梳理：',
    '可以分成几个层面来看，我为您整理如下：',
    '下面是我的分析和建议，供您参考：',
  ]);
  // A one-line question of up to 40 characters fits into the opening sentence; at 41, or with a
  // line break, it gets its own paragraph.
  const intro =
    question.length <= 40 && !/\n/.test(question)
      ? `${recall}关于「${question}」，${lead}`
      : `${recall}您的问题是：\n\n${question}\n\n${lead}`;
  const points = r.sample(
    [
      '**明确目标**：先想清楚希望达到什么结果，目标越具体，后续的判断就越容易。',
      '**了解现状**：收集必要的信息，弄清楚已有条件和限制，避免凭感觉做决定。',
      '**拆解步骤**：把大问题拆成几个可以立即着手的小步骤，逐一推进。',
      '**权衡取舍**：列出不同方案的利弊，结合自身情况选择最合适的一种。',
      '**及时复盘**：执行一段时间后回头看看效果，根据反馈不断调整。',
    ],
    3,
  );
  const advice = r.sample(
    [
      '- 从最容易见效的一步开始，先建立信心和节奏。',
      '- 给每个阶段设定时间点，避免拖延。',
      '- 遇到拿不准的地方，可以请教有经验的人或查阅权威资料。',
      '- 记录过程中的关键数据和感受，便于之后总结。',
    ],
    3,
  );
  return [
    { text: intro },
    { text: `### 一、核心要点\n\n${c.numbered(points)}` },
    { text: `### 二、具体建议\n\n${advice.join('\n')}` },
    FILLER_SLOT,
    ...(others.length > 0
      ? [{ text: `### 补充说明\n\n${others.map((value) => c.weave(value)).join('\n\n')}` }]
      : []),
    {
      text: `### 三、小结\n\n${r.pick([
        '总之，先理清思路，再一步步行动，问题往往会比想象中更容易解决。如果您愿意分享更多细节，我可以给出更有针对性的建议。',
        '希望以上内容对您有帮助。如果还有其他疑问，欢迎继续提问，我们可以一起深入探讨。',
      ])}`,
    },
    ...c.formatNote(),
  ];
}

function composeCopywriting(c: Composer): Section[] {
  const topic = c.topicShort();
  const rest = c.takeRest();
  const r = c.random;
  const lines = r.sample(
    [
      `${topic}，把每一天都过成期待的样子。`,
      `选择${topic}，就是选择一种更从容的生活方式。`,
      `不必等待，${topic}此刻就能为你带来改变。`,
      `${topic}：好品质，看得见，也感受得到。`,
    ],
    3,
  );
  // The highlights section is left out when there are no values, so no heading stands over an
  // empty list.
  return [
    { text: `# ${topic}，${r.pick(['让美好触手可及', '值得每一次期待', '从这一刻开始改变'])}` },
    {
      text: r.pick([
        '在信息纷繁的今天，真正打动人的，永远是真诚而具体的表达。下面这份文案从亮点提炼到传播语句，帮你把想说的话说到人心里。',
        '好的文案，既要让人一眼记住，也要让人愿意行动。以下内容围绕核心卖点展开，可直接使用，也可按渠道微调。',
      ]),
    },
    ...(rest.length > 0 ? [{ text: `## 核心亮点\n\n${c.bullets(rest)}` }] : []),
    { text: `## 推荐文案\n\n${c.numbered(lines)}` },
    FILLER_SLOT,
    {
      text: `## 使用建议\n\n${r
        .sample(
          [
            '- 朋友圈发布时搭配一到三张实拍图，真实感更强。',
            '- 标题控制在二十字以内，把最吸引人的信息放在前面。',
            '- 结尾加上一句明确的行动号召，例如“点击了解详情”。',
          ],
          2,
        )
        .join('\n')}`,
      optional: true,
    },
    {
      text: `## 结语\n\n${r.pick([
        '文字是桥梁，连接产品与人心。愿这份文案帮你把价值讲清楚，把温度传出去。',
        '真诚是最好的营销。把用户放在心上，文字自然会有力量。',
      ])}`,
    },
    ...c.formatNote(),
  ];
}

function composeScript(c: Composer): Section[] {
  const topic = c.topicShort();
  const title = c.title();
  const rest = c.takeRest();
  const r = c.random;
  const shots = r.sample(
    [
      ['近景', `手部特写，引出「${topic}」`, '你有没有遇到过这样的情况？', '3秒'],
      ['中景', '人物面对镜头讲述', '今天用一分钟，把关键的几点讲清楚。', '8秒'],
      ['特写', '关键画面与字幕同步出现', '第一点，也是最容易被忽略的一点。', '10秒'],
      ['全景', '场景展示，节奏加快', '做到这几步，效果立刻不一样。', '12秒'],
      ['近景', '前后对比画面', '看，这就是变化。', '6秒'],
    ],
    4,
  );
  // Shots are numbered after sampling, so the table runs from 1 to 4 whichever were drawn. They
  // pass through cell because one shot quotes the topic, which may contain a bar.
  const rows = shots.map((shot, index) => `| ${index + 1} | ${shot.map(cell).join(' | ')} |`);
  return [
    { text: `# ${title}${/脚本/.test(title) ? '' : ' · 短视频脚本'}` },
    {
      text: `## 开头钩子\n\n${r.pick([
        `“关于${topic}，90%的人都做错了第一步。”用一句反常识的话抓住注意力。`,
        `“如果只能记住一件事，请记住这个。”开门见山，直接点出「${topic}」的价值。`,
      ])}`,
    },
    ...(rest.length > 0 ? [{ text: `## 创作要求\n\n${c.bullets(rest)}` }] : []),
    {
      text: `## 分镜脚本\n\n| 镜号 | 景别 | 画面 | 台词/字幕 | 时长 |\n| --- | --- | --- | --- | --- |\n${rows.join('\n')}`,
    },
    FILLER_SLOT,
    {
      text: `## 结尾互动\n\n${r.pick([
        '“你还想了解哪方面的内容？评论区告诉我，下期安排！”',
        '“觉得有用就点个赞收藏吧，转给需要的朋友。”',
      ])}`,
    },
    {
      text: `## 拍摄与剪辑建议\n\n${r
        .sample(
          [
            '- 前三秒节奏要快，字幕放大并居中。',
            '- 背景音乐音量低于人声，转场尽量简洁。',
            '- 竖屏拍摄，主体保持在画面中间三分之一区域。',
          ],
          2,
        )
        .join('\n')}`,
      optional: true,
    },
    ...c.formatNote(),
  ];
}

const POEM_LINES = [
  ['晨光落在窗前', '把昨夜的梦轻轻叠起', '风从远方赶来', '带着一句没说完的话'],
  ['我走过长长的街', '路灯一盏一盏亮起', '像是谁在黑夜里', '为我点燃的期许'],
  ['时间是一条河', '我们是河上的舟', '载着细碎的欢喜', '也载着不肯说出的忧愁'],
  ['山在那里沉默', '云在那里停留', '而我在这里', '把思念写成温柔'],
  ['春天不必喧哗', '花开自有它的节奏', '就像你的名字', '在心里慢慢生根'],
];

function composePoem(c: Composer): Section[] {
  const topic = c.topicShort();
  const rest = c.takeRest();
  const r = c.random;
  const stanzas = r.sample(POEM_LINES, 4).map((lines) => hardLines(lines.join('\n')));
  // One stanza, the refrain with the topic, then the other three. The filler slot stays behind the
  // notes so that advice cannot land between the verses.
  return [
    { text: `# 《${topic}》` },
    { text: stanzas[0] },
    {
      text: hardLines(
        `${topic}啊\n${r.pick(['你是我写不完的诗行', '你是我心里最亮的光', '你是我走过的每一段路'])}`,
      ),
    },
    ...stanzas.slice(1).map((text) => ({ text })),
    {
      text: `---\n\n**赏析**\n\n这首诗以「${topic}」为线索，${r.pick([
        '从眼前的景写到心里的情，语言平实而意味绵长，结尾留白，给读者以回味的空间。',
        '借日常的意象表达细腻的情感，节奏舒缓，层层递进，在平静中见深情。',
      ])}`,
    },
    {
      text: `**创作说明**\n\n${
        rest.length > 0
          ? rest.map((value) => c.weave(value)).join('\n\n')
          : `以「${topic}」为主题，借景抒情。`
      }`,
    },
    FILLER_SLOT,
    ...c.formatNote(),
  ];
}

function composeArticle(c: Composer): Section[] {
  const topic = c.topicShort();
  const title = c.title();
  const rest = c.takeRest();
  const r = c.random;
  // Values are woven into the first numbered section as sentences or blocks. Without any, a stock
  // sentence with the scene title, or else the topic, keeps that heading from standing alone.
  return [
    { text: `# ${title}` },
    {
      text: `${r.pick([
        `「${topic}」是许多人都会遇到的话题。`,
        `谈到「${topic}」，每个人都有自己的理解。`,
      ])}${r.pick([
        '本文结合您提供的信息，从背景、要点和建议三个方面展开，力求条理清晰、便于使用。',
        '下面先交代背景，再梳理要点，最后给出可操作的建议。',
      ])}`,
    },
    {
      text: `## §背景与要求\n\n${
        rest.length > 0
          ? rest.map((value) => c.weave(value)).join('\n\n')
          : `本次写作以「${c.input.sceneTitle || topic}」为主题，重点在于表达清楚、结构完整。`
      }`,
    },
    {
      text: `## §核心要点\n\n${r
        .sample(
          [
            '- **观点鲜明**：开篇点题，让读者第一时间知道文章要讲什么。',
            '- **层次清楚**：按照“是什么、为什么、怎么做”的顺序展开。',
            '- **细节可信**：用具体的事例或数据支撑观点，避免空泛。',
            '- **语言得体**：根据读者调整措辞，正式场合少用口语。',
          ],
          3,
        )
        .join('\n')}`,
    },
    FILLER_SLOT,
    {
      text: `## §实用建议\n\n${c.numbered(
        r.sample(
          [
            '先列提纲，再动笔，确保整体结构合理；',
            '每段只讲一个重点，段首用一句话概括；',
            '写完后大声读一遍，删去多余的字句；',
            '请一位读者试读，根据反馈再做修改。',
          ],
          3,
        ),
      )}`,
      optional: true,
    },
    {
      text: `## §结语\n\n${r.pick([
        '写作没有捷径，但有方法。把握好以上几点，就能写出既有内容又有温度的文字。',
        '希望这份内容能为您提供帮助。根据实际情况稍作调整，即可直接使用。',
      ])}`,
    },
    ...c.formatNote(),
  ];
}

/**
 * The Record type makes the compiler demand a composer for each shape, so a shape added to
 * OfflineSceneKind without an entry here fails to compile.
 */
const COMPOSERS: Record<OfflineSceneKind, (composer: Composer) => Section[]> = {
  email: composeEmail,
  report: composeReport,
  technical: composeTechnical,
  chat: composeChat,
  copywriting: composeCopywriting,
  script: composeScript,
  poem: composePoem,
  article: composeArticle,
};

function join(sections: Section[]): string {
  return numberHeadings(
    sections
      .map((section) => section.text)
      .filter((text) => text !== '')
      .join('\n\n'),
  );
}

/** Composes the whole answer: the same input always gives the same text. */
export function composeAnswer(input: GenerationInput): string {
  const composer = new Composer(input);
  const kind = resolveSceneKind(input.sceneKind, input.sceneTitle);
  // Copies are needed because padding below writes to the slot's text, and the slot comes from the
  // shared FILLER_SLOT object; without them one answer's advice would carry over into later
  // answers.
  const sections = COMPOSERS[kind](composer).map((section) => ({ ...section }));
  // Too long: drop optional sections from the end.
  for (let i = sections.length - 1; i >= 0 && join(sections).length > MAX_ANSWER_LENGTH; i -= 1) {
    // Walking backwards keeps the remaining indexes valid after a splice. The length is measured
    // anew before each step, so dropping stops as soon as the text fits.
    if (sections[i].optional) sections.splice(i, 1);
  }
  // Too short (few or no values): general advice goes into the composer's filler slot.
  const slot = sections.find((section) => section.filler) ?? sections[sections.length - 1];
  const fillers = composer.random.sample(FILLERS, FILLERS.length);
  while (join(sections).length < MIN_ANSWER_LENGTH && fillers.length > 0) {
    slot.text = [slot.text, fillers.shift() ?? ''].filter((text) => text !== '').join('\n\n');
  }
  return join(sections);
}

/** The built-in writer: composes a markdown answer locally and yields it in small pieces. */
export class OfflineWriter implements Generator {
  async *stream(input: GenerationInput, signal?: AbortSignal): AsyncIterable<string> {
    // The whole text is ready before the first piece goes out, and the split is seeded from the
    // text itself, so equal answers arrive in equal pieces.
    const answer = composeAnswer(input);
    const random = new SeededRandom(hashText(answer));
    for (const piece of splitIntoPieces(answer, random)) {
      // Checked before each piece: an abort ends the stream by throwing the signal's reason, after
      // whatever pieces were already yielded.
      signal?.throwIfAborted();
      yield piece;
    }
  }
}
