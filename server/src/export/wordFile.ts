/*
 * Builds a Word document from an answer's markdown with the docx library. markdownToDocx cleans
 * the text, parses it into blocks and passes them to render, which returns one flat run of
 * paragraphs and tables. Nesting survives only as indent, list level and quote styling, carried
 * down in a Context while render calls itself for list items and quotes. The counter behind the
 * list instances is made once per document, so lists at every depth draw from the same sequence.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import type { ILevelsOptions } from 'docx';
import { parseMarkdown, plainText } from './markdown';
import type { Block, Inline } from './markdown';
import { xmlChars } from './xmlChars';

const BODY_FONT = { ascii: 'Calibri', hAnsi: 'Calibri', eastAsia: 'Microsoft YaHei' };
const CODE_FONT = { ascii: 'Consolas', hAnsi: 'Consolas', eastAsia: 'Microsoft YaHei' };
const ORDERED_LIST = 'ordered-list';
/**
 * In twentieths of a point, so one step is 21 pt.
 */
const INDENT_STEP = 420;

/**
 * Indexed by heading level minus one, so the order matters.
 */
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];

/**
 * Nine levels whose formats repeat in threes: level 0 counts "1.", level 1 "a.", level 2 "i.", and
 * level 3 is decimal again. The text "%2." on level 1 shows that level's own counter only.
 */
const orderedLevels = (start: number): ILevelsOptions[] =>
  Array.from({ length: 9 }, (_, level) => ({
    level,
    start,
    format:
      level % 3 === 0
        ? LevelFormat.DECIMAL
        : level % 3 === 1
          ? LevelFormat.LOWER_LETTER
          : LevelFormat.LOWER_ROMAN,
    text: `%${level + 1}.`,
    alignment: AlignmentType.START,
    style: { paragraph: { indent: { left: INDENT_STEP * (level + 1), hanging: 360 } } },
  }));

/** A list that goes on after other blocks ("3. …" after a code block) keeps counting from its start. */
function orderedReference(start: number) {
  // A start of 1 uses the definition registered in the document's numbering config. Any other
  // start brings its own levels under a name holding the number, such as "ordered-list-from-3".
  return start === 1
    ? ORDERED_LIST
    : { reference: `${ORDERED_LIST}-from-${start}`, levels: orderedLevels(start) };
}

/**
 * The extra marks add to a run's own marks and never switch one off.
 */
function runs(inlines: readonly Inline[], extra: { bold?: boolean; italics?: boolean } = {}): TextRun[] {
  return inlines.map((inline) =>
    inline.lineBreak
      ? new TextRun({ break: 1 })
      : new TextRun({
          text: inline.text,
          // Only marks that are on: an explicit "off" would override the style (a heading's bold).
          ...(inline.bold || extra.bold ? { bold: true } : {}),
          ...(inline.italic || extra.italics ? { italics: true } : {}),
          ...(inline.strike ? { strike: true } : {}),
          ...(inline.code ? { font: CODE_FONT, shading: { type: ShadingType.CLEAR, fill: 'F2F2F2' } } : {}),
        }),
  );
}

/**
 * State handed down the recursion. Each nested call gets a changed copy, so depth and quote revert
 * by themselves on return, while nextListInstance stays the same shared function.
 */
interface Context {
  /** List nesting depth (0 outside lists). */
  depth: number;
  quote: boolean;
  /** Gives each ordered list its own numbering, so every list counts from its start. */
  nextListInstance: () => number;
}

/**
 * One paragraph per source line, with no spacing between them so the shading reads as one block.
 * Size counts half points, so 20 is 10 pt. Empty code still gives one empty paragraph.
 */
function codeParagraphs(text: string, indent: number): Paragraph[] {
  return text.split('\n').map(
    (line) =>
      new Paragraph({
        children: [new TextRun({ text: line.replace(/\t/g, '    '), font: CODE_FONT, size: 20 })],
        shading: { type: ShadingType.CLEAR, fill: 'F2F2F2' },
        spacing: { before: 0, after: 0 },
        ...(indent > 0 ? { indent: { left: indent } } : {}),
      }),
  );
}

function table(block: Extract<Block, { kind: 'table' }>): Table {
  // The widest row sets the width and shorter rows are filled with empty cells: a header of 3 with
  // rows of 2 and 4 gives 4 columns. The trailing 1 keeps an empty table at one column.
  const columns = Math.max(block.header.length, ...block.rows.map((row) => row.length), 1);
  const row = (cells: Inline[][], header: boolean) =>
    new TableRow({
      tableHeader: header,
      children: Array.from(
        { length: columns },
        (_, index) =>
          new TableCell({
            children: [new Paragraph({ children: runs(cells[index] ?? [], { bold: header }) })],
            ...(header ? { shading: { type: ShadingType.CLEAR, fill: 'E7ECF3' } } : {}),
          }),
      ),
    });
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: [
      ...(block.header.length > 0 ? [row(block.header, true)] : []),
      ...block.rows.map((cells) => row(cells, false)),
    ],
  });
}

function render(blocks: readonly Block[], context: Context): Array<Paragraph | Table> {
  // A paragraph at depth 2 inside a quote gets 420 * 2 + 420 = 1260. The quote is a flag and not a
  // count, so a quote within a quote is indented no further.
  const indent = INDENT_STEP * context.depth + (context.quote ? INDENT_STEP : 0);
  const out: Array<Paragraph | Table> = [];
  for (const block of blocks) {
    switch (block.kind) {
      case 'heading':
        out.push(
          new Paragraph({ heading: HEADINGS[Math.min(block.level, 6) - 1], children: runs(block.inlines) }),
        );
        break;
      case 'paragraph':
        out.push(
          new Paragraph({
            children: runs(block.inlines, { italics: context.quote }),
            ...(indent > 0 ? { indent: { left: indent } } : {}),
            ...(context.quote
              ? { border: { left: { style: BorderStyle.SINGLE, size: 12, color: 'C0C0C0', space: 8 } } }
              : {}),
          }),
        );
        break;
      case 'list': {
        const instance = context.nextListInstance();
        // Level 8 is the last one orderedLevels defines, so deeper lists stay on it.
        const level = Math.min(context.depth, 8);
        for (const item of block.items) {
          // An item's first paragraph becomes the line with the number or bullet. If the item
          // opens with something else, such as code, that line is left empty and all its blocks
          // follow below.
          const [first, ...rest] = item.blocks;
          const firstInlines = first?.kind === 'paragraph' ? first.inlines : [];
          out.push(
            new Paragraph({
              children: runs(firstInlines),
              ...(block.ordered
                ? { numbering: { reference: orderedReference(block.start), level, instance } }
                : { bullet: { level } }),
            }),
          );
          const remaining = first?.kind === 'paragraph' ? rest : item.blocks;
          // The extra depth moves nested lists one level down and also indents the item's later
          // paragraphs by 420, in line with the text of a level 0 number.
          out.push(...render(remaining, { ...context, depth: context.depth + 1 }));
        }
        break;
      }
      case 'table':
        // Word joins two tables that touch, so an empty paragraph separates each table from what
        // follows.
        out.push(table(block), new Paragraph({ children: [] }));
        break;
      case 'code':
        out.push(...codeParagraphs(block.text, indent));
        break;
      case 'quote':
        out.push(...render(block.blocks, { ...context, quote: true }));
        break;
      case 'rule':
        out.push(
          new Paragraph({
            children: [],
            border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'BFBFBF', space: 1 } },
          }),
        );
        break;
    }
  }
  return out;
}

/** A Word document of an answer: its headings, paragraphs, marks, lists, tables and code. */
export async function markdownToDocx(answer: string, recordTitle: string): Promise<Buffer> {
  const markdown = xmlChars(answer);
  const title = xmlChars(recordTitle);
  const blocks = parseMarkdown(markdown);
  // Local to the call, so each document numbers its lists from instance 1.
  let instance = 0;
  const body = render(blocks, { depth: 0, quote: false, nextListInstance: () => (instance += 1) });
  // An answer that opens with its own title keeps it; otherwise the record's title heads the page.
  const first = blocks[0];
  const ownTitle = first?.kind === 'heading' && first.level === 1;
  const heading =
    ownTitle || title.trim() === ''
      ? []
      : [new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(title)] })];
  // The file's title property falls back to the answer's own top heading when the record has none.
  // The default run size of 22 is 11 pt.
  const document = new Document({
    title: title || (ownTitle ? plainText(first.inlines) : ''),
    creator: 'AI写作助手',
    styles: { default: { document: { run: { font: BODY_FONT, size: 22 } } } },
    numbering: { config: [{ reference: ORDERED_LIST, levels: orderedLevels(1) }] },
    sections: [{ children: [...heading, ...body] }],
  });
  return Packer.toBuffer(document);
}
