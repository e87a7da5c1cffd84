/*
 * Turns an answer's markdown into a mind map and packs it as an XMind zip. buildMindMap nests
 * headings with a stack, and addBlock and addListItems call each other to hang everything else
 * beneath them. markdownToXmind then writes that one tree twice, through zenTopic as JSON and
 * xmlTopic as XML, so anything new a topic should carry has to be added to both. Topic ids are
 * made during writing and differ between the two forms.
 */
import { randomUUID } from 'node:crypto';
import JSZip from 'jszip';
import { parseMarkdown, plainText } from './markdown';
import type { Block, ListItem } from './markdown';
import { xmlChars } from './xmlChars';

/** One node of the mind map. */
export interface MindTopic {
  title: string;
  /**
   * Kept apart here and joined by a blank line when the file is written.
   */
  notes: string[];
  children: MindTopic[];
  /** Made from a heading (the only kind that may take the root's place). */
  fromHeading: boolean;
}

function topic(title: string, fromHeading = false): MindTopic {
  // An empty title becomes a visible placeholder, for instance for a list item that opens with
  // code.
  return { title: title || '（无标题）', notes: [], children: [], fromHeading };
}

/**
 * An empty result makes addBlock leave the note out, which is how a rule vanishes from the map.
 */
function blockText(block: Block): string {
  switch (block.kind) {
    case 'heading':
    case 'paragraph':
      return plainText(block.inlines);
    case 'code':
      return block.text;
    case 'quote':
      return block.blocks.map(blockText).join('\n');
    case 'list':
      return block.items.map((item) => item.blocks.map(blockText).join(' ')).join('\n');
    case 'table':
      return [block.header, ...block.rows].map((row) => row.map(plainText).join(' | ')).join('\n');
    case 'rule':
      return '';
  }
}

/**
 * The item's first paragraph names the topic and the rest goes under it, so an item "a" holding a
 * list of "b" and "c" becomes topic a with two children. An item that opens with another kind of
 * block keeps that block as content and gets the placeholder title.
 */
function addListItems(parent: MindTopic, items: readonly ListItem[]): void {
  for (const item of items) {
    const [first, ...rest] = item.blocks;
    const node = topic(first?.kind === 'paragraph' ? plainText(first.inlines) : '');
    for (const block of first?.kind === 'paragraph' ? rest : item.blocks) addBlock(node, block);
    parent.children.push(node);
  }
}

/** Puts a non-heading block under a topic: lists and table rows become topics, text becomes notes. */
function addBlock(parent: MindTopic, block: Block): void {
  if (block.kind === 'list') {
    addListItems(parent, block.items);
  } else if (block.kind === 'table') {
    const header = block.header.map(plainText);
    for (const row of block.rows) {
      const cells = row.map(plainText);
      const node = topic(cells[0] ?? '');
      // The first cell names the row's topic; each other filled cell becomes a child labelled with
      // its column header. The index is shifted by one because slice dropped the first cell:
      // header 名称, 价格 with row A, 5 gives topic A with child "价格：5". Under a blank header the text
      // stands alone.
      cells.slice(1).forEach((text, index) => {
        if (text !== '')
          node.children.push(topic(header[index + 1] ? `${header[index + 1]}：${text}` : text));
      });
      parent.children.push(node);
    }
  } else if (block.kind === 'quote') {
    // A quote gets no topic of its own; its contents land on the same parent, and a heading inside
    // it becomes a note.
    block.blocks.forEach((inner) => addBlock(parent, inner));
  } else {
    const text = blockText(block);
    if (text !== '') parent.notes.push(text);
  }
}

/** The mind map of an answer: headings nest by level, lists and table rows hang under their heading. */
export function buildMindMap(markdown: string, title: string): MindTopic {
  const root = topic(title.trim() || '思维导图');
  // The path from the root to the current heading, with levels rising strictly from bottom to top.
  // The root's level 0 is below any heading and is never popped, so a parent is always there.
  const stack: Array<{ level: number; node: MindTopic }> = [{ level: 0, node: root }];
  for (const block of parseMarkdown(markdown)) {
    if (block.kind === 'heading') {
      // Drops siblings and deeper headings until the top is a true parent. After levels 1, 2, 3 a
      // new level 2 pops the 3 and the old 2 and attaches to the 1. A level 3 straight after a
      // level 1 simply becomes its child.
      while (stack.length > 1 && stack[stack.length - 1].level >= block.level) stack.pop();
      const node = topic(plainText(block.inlines), true);
      stack[stack.length - 1].node.children.push(node);
      stack.push({ level: block.level, node });
    } else {
      addBlock(stack[stack.length - 1].node, block);
    }
  }
  // An answer with a single title heading: that heading is the centre of the map.
  const [only] = root.children;
  // Notes on the root block the swap because they would be lost with it. The fromHeading test
  // keeps a lone list item or table row from becoming the centre.
  if (root.children.length === 1 && only.fromHeading && root.notes.length === 0) {
    return { ...only, fromHeading: false };
  }
  // Nothing but paragraphs: each one becomes a branch, so the map is not empty.
  if (root.children.length === 0 && root.notes.length > 0) {
    root.children = root.notes.map((note) => topic(note));
    root.notes = [];
  }
  return root;
}

interface ZenTopic {
  id: string;
  class: 'topic';
  title: string;
  structureClass?: string;
  notes?: { plain: { content: string } };
  children?: { attached: ZenTopic[] };
}

/**
 * Optional keys are left out entirely when there is nothing to store, and only the root carries
 * the structure class.
 */
function zenTopic(node: MindTopic, root: boolean): ZenTopic {
  return {
    id: randomUUID(),
    class: 'topic',
    title: node.title,
    ...(root ? { structureClass: 'org.xmind.ui.map.unbalanced' } : {}),
    ...(node.notes.length > 0 ? { notes: { plain: { content: node.notes.join('\n\n') } } } : {}),
    ...(node.children.length > 0
      ? { children: { attached: node.children.map((child) => zenTopic(child, false)) } }
      : {}),
  };
}

/**
 * The ampersand must go first: done later, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The XML counterpart of zenTopic. Titles and notes pass through xmlText here, since the result is
 * put together as a plain string.
 */
function xmlTopic(node: MindTopic, root: boolean): string {
  const id = randomUUID();
  const structure = root ? ' structure-class="org.xmind.ui.map.unbalanced"' : '';
  const notes =
    node.notes.length > 0 ? `<notes><plain>${xmlText(node.notes.join('\n\n'))}</plain></notes>` : '';
  const children =
    node.children.length > 0
      ? `<children><topics type="attached">${node.children.map((child) => xmlTopic(child, false)).join('')}</topics></children>`
      : '';
  return `<topic id="${id}"${structure}><title>${xmlText(node.title)}</title>${notes}${children}</topic>`;
}

const XML_HEADER = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>';

/**
 * An XMind file: content.json for XMind (2020 and later), with content.xml and its manifest for
 * XMind 8 and other older readers.
 */
export async function markdownToXmind(answer: string, recordTitle: string): Promise<Buffer> {
  // The same texts in content.json as in content.xml.
  const title = xmlChars(recordTitle);
  const map = buildMindMap(xmlChars(answer), title);
  // The sheet and the central topic can differ: with record title 周报 and a single heading 总结, the
  // sheet is named 周报 and the centre reads 总结.
  const sheetTitle = title.trim() || map.title;
  const content = [
    {
      id: randomUUID(),
      class: 'sheet',
      title: sheetTitle,
      rootTopic: zenTopic(map, true),
      topicPositioning: 'fixed',
    },
  ];
  const zip = new JSZip();
  zip.file('content.json', JSON.stringify(content));
  zip.file(
    'metadata.json',
    JSON.stringify({
      dataStructureVersion: '2',
      creator: { name: 'AI写作助手', version: '1.0.0' },
      layoutEngineVersion: '3',
    }),
  );
  // Names the JSON entries, while META-INF/manifest.xml below does so for the XML ones.
  zip.file('manifest.json', JSON.stringify({ 'file-entries': { 'content.json': {}, 'metadata.json': {} } }));
  zip.file(
    'content.xml',
    `${XML_HEADER}<xmap-content xmlns="urn:xmind:xmap:xmlns:content:2.0" xmlns:fo="http://www.w3.org/1999/XSL/Format" xmlns:svg="http://www.w3.org/2000/svg" xmlns:xhtml="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink" version="2.0"><sheet id="${randomUUID()}">${xmlTopic(map, true)}<title>${xmlText(sheetTitle)}</title></sheet></xmap-content>`,
  );
  zip.file('meta.xml', `${XML_HEADER}<meta xmlns="urn:xmind:xmap:xmlns:meta:2.0" version="2.0"/>`);
  zip.file(
    'META-INF/manifest.xml',
    `${XML_HEADER}<manifest xmlns="urn:xmind:xmap:xmlns:manifest:1.0"><file-entry full-path="content.xml" media-type="text/xml"/><file-entry full-path="META-INF/" media-type=""/><file-entry full-path="META-INF/manifest.xml" media-type="text/xml"/><file-entry full-path="meta.xml" media-type="text/xml"/></manifest>`,
  );
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
