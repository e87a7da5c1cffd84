import { createElement, Fragment, type ReactNode } from 'react';
import { CodeWrapperWidget } from './CodeWrapperWidget';
import { highlightCode, plainText, type MdToken } from './markdownParser';

/** Opens a link the answer contains; the app never navigates its own page away. */
type LinkOpener = (href: string) => void;

/** A token attribute as text ("" when absent). */
function attr(token: MdToken, name: string): string {
  const value = token.attrGet(name);
  return value === null ? '' : String(value);
}

/**
 * A key that changes with an element's attributes: an element whose attributes change while an
 * answer streams in is made anew, so the page ends with the same markup as one drawn at once (an
 * attribute added to an existing element would come after the others).
 */
function attrKey(index: number, ...values: (string | undefined)[]): string {
  return `${index}:${JSON.stringify(values)}`;
}

interface Node {
  token: MdToken | null;
  children: ReactNode[];
}

const blockTags = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);

function cellAlign(token: MdToken): 'left' | 'center' | 'right' | undefined {
  const style = attr(token, 'style');
  if (style.includes('text-align:center')) return 'center';
  if (style.includes('text-align:right')) return 'right';
  if (style.includes('text-align:left')) return 'left';
  return undefined;
}

/**
 * A block's children are always given as a list, never as a lone text: React draws a lone text as
 * the element's text content, and a block whose children change between the two (the typing
 * cursor leaving it) would have its text taken down and written again rather than left as it is.
 */
function openElement(token: MdToken, key: number, children: ReactNode[]): ReactNode {
  const tag = token.tag;
  switch (token.type) {
    case 'ordered_list_open': {
      const start = Number(attr(token, 'start') || '1');
      const first = Number.isFinite(start) ? start : 1;
      return createElement('ol', { key: `${key}:${first}`, start: first }, children);
    }
    case 'th_open':
    case 'td_open': {
      const align = cellAlign(token);
      return createElement(tag, { key: `${key}:${align}`, style: { textAlign: align } }, children);
    }
    case 'heading_open':
      return createElement(tag, { key, className: `wa-md-${tag}` }, children);
    case 'table_open':
      return (
        <div key={key} className="wa-md-table-wrap">
          <table className="wa-md-table">{children}</table>
        </div>
      );
    default:
      return blockTags.has(tag) ? createElement(tag, { key }, children) : <span key={key}>{children}</span>;
  }
}

/**
 * Adds a text to an element's children, joined to a text just before it: neighbouring texts are
 * one text node, so an opening "**" typed with nothing closing it yet leaves the text one node that
 * the next ticks only lengthen.
 */
function pushText(children: ReactNode[], text: string): void {
  if (text === '') return;
  const last = children.length - 1;
  if (last >= 0 && typeof children[last] === 'string') children[last] += text;
  else children.push(text);
}

/** Draws the inline children of an "inline" token. */
function renderInline(tokens: readonly MdToken[], openLink: LinkOpener | undefined): ReactNode[] {
  const root: Node = { token: null, children: [] };
  const stack: Node[] = [root];
  let key = 0;
  const top = () => stack[stack.length - 1];
  for (const token of tokens) {
    const text = plainText(token);
    if (text !== null) {
      pushText(top().children, text);
      continue;
    }
    switch (token.type) {
      case 'text':
        // The cursor keeps its node when markup appears before it, as it does while typing.
        top().children.push(<Fragment key="cursor">{token.content}</Fragment>);
        break;
      case 'hardbreak':
        top().children.push(<br key={key++} />);
        break;
      case 'code_inline':
        top().children.push(
          <code key={key++} className="wa-md-code-inline">
            {token.content}
          </code>,
        );
        break;
      case 'image': {
        const src = attr(token, 'src');
        const alt = token.children ? token.children.map((c) => c.content).join('') : token.content;
        const title = attr(token, 'title') || undefined;
        top().children.push(
          <img
            key={attrKey(key++, src, alt, title)}
            src={src}
            alt={alt}
            title={title}
            className="wa-md-image"
          />,
        );
        break;
      }
      default:
        if (token.nesting === 1) stack.push({ token, children: [] });
        else if (token.nesting === -1 && stack.length > 1) {
          const node = stack.pop();
          if (node) top().children.push(inlineElement(node, key++, openLink));
        } else pushText(top().children, token.content);
    }
  }
  // Unclosed inline markup cannot occur in the parser's output, but never lose text.
  while (stack.length > 1) {
    const node = stack.pop();
    for (const child of node?.children ?? []) {
      if (typeof child === 'string') pushText(top().children, child);
      else top().children.push(child);
    }
  }
  return root.children;
}

/**
 * Inline tokens the parser shares between parses (a line that came back the same) are drawn with
 * the same elements, so React passes over them without comparing what is inside.
 */
const drawnInlines = new WeakMap<LinkOpener, WeakMap<readonly MdToken[], ReactNode[]>>();
const noOpener: LinkOpener = () => {};

function drawnInline(tokens: readonly MdToken[], openLink: LinkOpener | undefined): ReactNode[] {
  const opener = openLink ?? noOpener;
  let drawn = drawnInlines.get(opener);
  if (!drawn) {
    drawn = new WeakMap();
    drawnInlines.set(opener, drawn);
  }
  let nodes = drawn.get(tokens);
  if (!nodes) {
    nodes = renderInline(tokens, openLink);
    drawn.set(tokens, nodes);
  }
  return nodes;
}

function inlineElement(node: Node, key: number, openLink: LinkOpener | undefined): ReactNode {
  const token = node.token;
  if (!token) return null;
  switch (token.type) {
    case 'strong_open':
      return <strong key={key}>{node.children}</strong>;
    case 'em_open':
      return <em key={key}>{node.children}</em>;
    case 's_open':
      return <s key={key}>{node.children}</s>;
    case 'link_open': {
      const href = attr(token, 'href');
      const title = attr(token, 'title') || undefined;
      return (
        <a
          key={attrKey(key, href, title)}
          href={href}
          title={title}
          className="wa-md-link"
          onClick={(event) => {
            event.preventDefault();
            openLink?.(href);
          }}
        >
          {node.children}
        </a>
      );
    }
    default:
      return <span key={key}>{node.children}</span>;
  }
}

function codeBlock(token: MdToken, key: number): ReactNode {
  // The copied text is the code alone: no fence lines, no final line break.
  const code = token.content.replace(/\n$/, '');
  return (
    <CodeWrapperWidget key={key} text={code} language="">
      <pre className="wa-md-pre">
        <code className="hljs" dangerouslySetInnerHTML={{ __html: highlightCode(code) }} />
      </pre>
    </CodeWrapperWidget>
  );
}

/** Draws a block's tokens (block tokens with their inline children). */
export function renderTokens(tokens: readonly MdToken[], openLink?: LinkOpener): ReactNode[] {
  const root: Node = { token: null, children: [] };
  const stack: Node[] = [root];
  let key = 0;
  const top = () => stack[stack.length - 1];
  for (const token of tokens) {
    if (token.type === 'inline') {
      top().children.push(...drawnInline(token.children ?? [], openLink));
      continue;
    }
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
      continue;
    }
    if (token.nesting === -1) {
      const node = stack.pop();
      if (!node?.token) continue;
      // A tight list's paragraphs are hidden: their text sits directly in the item.
      if (node.token.hidden) top().children.push(...node.children);
      else top().children.push(openElement(node.token, key++, node.children));
      continue;
    }
    switch (token.type) {
      case 'fence':
      case 'code_block':
        top().children.push(codeBlock(token, key++));
        break;
      case 'hr':
        top().children.push(<hr key={key++} />);
        break;
      default:
        if (token.content) top().children.push(<p key={key++}>{token.content}</p>);
    }
  }
  return root.children;
}
