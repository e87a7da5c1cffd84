/*
 * Turns Markdown answers into Word and XMind files, unpacks the results as zip archives and checks
 * the parts inside. Word output is read with regular expressions over `document.xml`; mind maps
 * are reduced to bare trees of titles, so that whole trees can be compared. One long sample answer
 * serves both formats, and small inputs cover titles, heading levels and characters that XML
 * forbids.
 */
import JSZip from 'jszip';
import { buildMindMap, markdownToDocx, markdownToXmind } from './index';
import type { MindTopic } from './index';

/**
 * Holds exactly one level-one heading, which both formats take as the title. The `<`, `>`, `&` and
 * quotes are there to test XML escaping, the indented bullet to test nesting.
 */
const answer = [
  '# 第二季度工作报告',
  '',
  '本季度整体进展**顺利**，详见下文。',
  '',
  '## 一、主要成果',
  '',
  '- 完成登录模块',
  '  - 支持短信验证码',
  '- 上线支付功能',
  '',
  '## 二、数据一览',
  '',
  '| 指标 | 数值 |',
  '| --- | --- |',
  '| 新增用户 | 12,000 |',
  '| 留存率 | 45% |',
  '',
  '### 说明 <与> 备注 & 其他',
  '',
  '1. 数据截至 6 月 30 日',
  '2. 口径与上季度一致',
  '',
  '```python',
  'print("hello")',
  '```',
  '',
  '## 三、下一步',
  '',
  '继续优化首页。',
].join('\n');

async function documentXml(markdown: string, title: string): Promise<string> {
  const zip = await JSZip.loadAsync(await markdownToDocx(markdown, title));
  const file = zip.file('word/document.xml');
  if (!file) throw new Error('word/document.xml is missing');
  return file.async('string');
}

/** The paragraphs of document.xml as plain text with their style, in order. */
function paragraphs(xml: string): Array<{ style: string; text: string }> {
  // The paragraph tag may be bare or carry attributes, hence two alternatives and two groups. The
  // space required in the second keeps `<w:pPr>` from being taken for a paragraph.
  return [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p [^>]*>([\s\S]*?)<\/w:p>/g)].map((match) => {
    const body = match[1] ?? match[2] ?? '';
    const style = /<w:pStyle w:val="([^"]+)"/.exec(body)?.[1] ?? '';
    // Bold or other marks split a paragraph into several runs, so their texts are joined. Entities
    // are not decoded: '<与>' is found as '&lt;与&gt;'.
    const text = [...body.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join('');
    return { style, text };
  });
}

describe('Word export', () => {
  it('writes a valid .docx holding the headings, marks, lists, table cells and code', async () => {
    const buffer = await markdownToDocx(answer, '工作周报');
    const zip = await JSZip.loadAsync(buffer);
    expect(zip.file('[Content_Types].xml')).not.toBeNull();
    expect(zip.file('word/numbering.xml')).not.toBeNull();
    const xml = await documentXml(answer, '工作周报');
    const found = paragraphs(xml);

    // Only the listed paragraphs must be present, in whatever order; other paragraphs may stand
    // among them.
    expect(found).toEqual(
      expect.arrayContaining([
        { style: 'Heading1', text: '第二季度工作报告' },
        { style: 'Heading2', text: '一、主要成果' },
        { style: 'Heading2', text: '二、数据一览' },
        { style: 'Heading3', text: '说明 &lt;与&gt; 备注 &amp; 其他' },
        { style: 'ListParagraph', text: '支持短信验证码' },
      ]),
    );
    // The answer has its own title, so the record's title is not added above it.
    expect(found.some((paragraph) => paragraph.style === 'Title')).toBe(false);
    for (const text of ['指标', '数值', '新增用户', '12,000', '留存率', '45%']) {
      expect(xml).toMatch(new RegExp(`<w:tc>[\\s\\S]*?<w:t(?: [^>]*)?>${text}</w:t>[\\s\\S]*?</w:tc>`));
    }
    expect(xml).toMatch(/<w:b\/>[\s\S]*?<w:t(?: [^>]*)?>顺利<\/w:t>/);
    expect(xml).toMatch(/<w:ilvl w:val="1"\/>/); // the nested bullet
    // The lookahead forbids passing `</w:r>`, so the Consolas font and the code text must belong
    // to the same run.
    expect(xml).toMatch(
      /<w:rFonts w:ascii="Consolas"[^>]*\/>(?:(?!<\/w:r>)[\s\S])*<w:t[^>]*>print\(&quot;hello&quot;\)<\/w:t>/,
    );
  });

  // Without a level-one heading the record title comes first, in the style 'Title'. An empty
  // answer still gives a document with that one paragraph.
  it.each([
    { label: 'an answer without a title heading', markdown: '## 小标题\n\n只有一段文字。' },
    { label: 'an empty answer', markdown: '' },
  ])('puts the record title above $label', async ({ markdown }) => {
    const found = paragraphs(await documentXml(markdown, '周报'));
    expect(found[0]).toEqual({ style: 'Title', text: '周报' });
  });
});

async function readXmind(markdown: string, title: string) {
  const zip = await JSZip.loadAsync(await markdownToXmind(markdown, title));
  const text = async (name: string) => {
    const file = zip.file(name);
    if (!file) throw new Error(`${name} is missing`);
    return file.async('string');
  };
  return { zip, text };
}

/**
 * The common shape of both sides of a comparison: topics read back from a file and topics straight
 * from `buildMindMap`.
 */
interface ZenNode {
  title: string;
  children: ZenNode[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the topic tree of content.json (titles and attached children only). */
function readZenTopic(value: unknown): ZenNode {
  // A malformed topic throws and so fails the test, whereas missing children simply mean a leaf.
  if (!isRecord(value) || typeof value.title !== 'string') throw new Error('topic without a title');
  const attached =
    isRecord(value.children) && Array.isArray(value.children.attached) ? value.children.attached : [];
  return { title: value.title, children: attached.map(readZenTopic) };
}

/**
 * Drops whatever else a topic carries, since `toEqual` would count further members as differences.
 */
const outline = (node: MindTopic): ZenNode => ({ title: node.title, children: node.children.map(outline) });

describe('XMind export', () => {
  it('writes a zip with content.json, metadata.json, manifest.json and content.xml', async () => {
    const { zip, text } = await readXmind(answer, '工作周报');
    expect(Object.keys(zip.files)).toEqual(
      expect.arrayContaining([
        'content.json',
        'metadata.json',
        'manifest.json',
        'content.xml',
        'META-INF/manifest.xml',
      ]),
    );
    const content: unknown = JSON.parse(await text('content.json'));
    if (!Array.isArray(content) || !isRecord(content[0])) throw new Error('content.json holds no sheet');
    expect(content[0].class).toBe('sheet');
    // The sheet keeps the record title, while the central topic below takes the answer's own
    // heading.
    expect(content[0].title).toBe('工作周报');
    // Each table row becomes a topic named by its first cell, with the other cells beneath it as
    // 'header：value': the row of 新增用户 holds '数值：12,000'. The level-three heading sits beside the
    // rows, under the same level-two heading. Paragraphs and the code block add no topics here.
    expect(readZenTopic(content[0].rootTopic)).toEqual({
      title: '第二季度工作报告',
      children: [
        {
          title: '一、主要成果',
          children: [
            { title: '完成登录模块', children: [{ title: '支持短信验证码', children: [] }] },
            { title: '上线支付功能', children: [] },
          ],
        },
        {
          title: '二、数据一览',
          children: [
            { title: '新增用户', children: [{ title: '数值：12,000', children: [] }] },
            { title: '留存率', children: [{ title: '数值：45%', children: [] }] },
            {
              title: '说明 <与> 备注 & 其他',
              children: [
                { title: '数据截至 6 月 30 日', children: [] },
                { title: '口径与上季度一致', children: [] },
              ],
            },
          ],
        },
        { title: '三、下一步', children: [] },
      ],
    });
    expect(JSON.parse(await text('manifest.json'))).toEqual({
      'file-entries': { 'content.json': {}, 'metadata.json': {} },
    });
    const xml = await text('content.xml');
    expect(xml).toContain('<title>说明 &lt;与&gt; 备注 &amp; 其他</title>');
    expect(xml).toContain('<title>支持短信验证码</title>');
    // A paragraph under a heading is kept as a note of that topic. In an answer of paragraphs
    // alone, as tested below, each becomes a branch.
    expect(xml).toContain('<notes><plain>继续优化首页。</plain></notes>');
  });

  // Two level-two headings and no level-one heading leave '标题' at the centre. In the last case '深'
  // has level 3 and hangs directly from the centre; '浅' with level 2 must close it first and
  // become its sibling, not its child.
  it.each<{ label: string; markdown: string; expected: ZenNode }>([
    {
      label: 'headings without a single title keep the record title as the centre',
      markdown: '## 甲\n\n- 一\n\n## 乙\n\n### 丙',
      expected: {
        title: '标题',
        children: [
          { title: '甲', children: [{ title: '一', children: [] }] },
          { title: '乙', children: [{ title: '丙', children: [] }] },
        ],
      },
    },
    {
      label: 'paragraphs only become branches',
      markdown: '第一段。\n\n第二段。',
      expected: {
        title: '标题',
        children: [
          { title: '第一段。', children: [] },
          { title: '第二段。', children: [] },
        ],
      },
    },
    {
      label: 'a heading deeper than the next one closes back to the right level',
      markdown: '### 深\n\n## 浅',
      expected: {
        title: '标题',
        children: [
          { title: '深', children: [] },
          { title: '浅', children: [] },
        ],
      },
    },
  ])('builds the map: $label', ({ markdown, expected }) => {
    expect(outline(buildMindMap(markdown, '标题'))).toEqual(expected);
  });
});

describe('exports of an answer holding characters XML cannot hold', () => {
  // Mixes characters to be dropped (three controls, two noncharacters, two lone surrogates) with
  // two to be kept: the tab, which XML allows, and an emoji, which is a valid surrogate pair.
  const awkward = '控制\u0000字\u0001符\u001f，非字符\ufffe\uffff，孤\ud800立\udc00代理，保留\t表情😀';
  // Puts the text into a heading, a paragraph, a list item, a table header and a code block, since
  // each kind of content may be written by a different path.
  const markdown = `# ${awkward}\n\n${awkward}\n\n- ${awkward}\n\n| ${awkward} | 值 |\n| - | - |\n| 1 | 2 |\n\n\`\`\`\n${awkward}\n\`\`\``;
  // What XML 1.0 forbids, as code points.
  const forbidden = (text: string) =>
    [...text].filter((char) => {
      // Spreading goes by code points, so the emoji counts as 0x1f600 and only an unpaired half
      // falls into the surrogate range.
      const code = char.codePointAt(0) ?? 0;
      if (code === 0x9 || code === 0xa || code === 0xd) return false;
      return code < 0x20 || code === 0xfffe || code === 0xffff || (code >= 0xd800 && code <= 0xdfff);
    });

  it.each([
    ['Word', () => markdownToDocx(markdown, `标题${awkward}`)],
    ['XMind', () => markdownToXmind(markdown, `标题${awkward}`)],
  ])('give a %s file whose every part is XML text, keeping the rest', async (_kind, make) => {
    const zip = await JSZip.loadAsync(await make());
    let all = '';
    for (const name of Object.keys(zip.files)) {
      // For a folder entry `zip.file` gives null, so there is no text and the entry is skipped.
      const text = await zip.file(name)?.async('string');
      if (text === undefined) continue;
      expect(forbidden(text), name).toEqual([]);
      all += text;
    }
    // The unbroken phrase shows that the characters were removed with nothing put in their place.
    // It ends before the tab, and the emoji is looked for separately, so it does not matter how a
    // format writes the tab.
    expect(all).toContain('控制字符，非字符，孤立代理，保留');
    expect(all).toContain('表情😀');
  });
});
