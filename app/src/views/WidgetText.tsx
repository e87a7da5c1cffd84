import { memo, type CSSProperties } from 'react';
import { dp } from './units';

interface WidgetTextProps {
  text: string;
  /** Font size in design units. */
  fontSize: number;
  /** Default black. */
  color?: string;
  /** Default 400. */
  fontWeight?: CSSProperties['fontWeight'];
  /** Line height as a multiple of the font size. */
  height?: number;
  maxLines?: number;
  /** How a cut line ends; callers use "ellipsis". */
  overflow?: 'ellipsis' | 'clip';
  textAlign?: CSSProperties['textAlign'];
  className?: string;
  style?: CSSProperties;
}

/** A text view whose style is exactly its size, colour, weight and line height (`GothicText`). */
export const WidgetText = memo(function WidgetText(props: WidgetTextProps) {
  const {
    text,
    fontSize,
    color = 'var(--wa-color-black)',
    fontWeight = 400,
    height,
    maxLines,
    overflow,
    textAlign,
  } = props;
  const style: CSSProperties = {
    fontSize: dp(fontSize),
    color,
    fontWeight,
    lineHeight: height === undefined ? undefined : String(height),
    textAlign,
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    ...props.style,
  };
  if (maxLines !== undefined) {
    Object.assign(style, {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: maxLines,
      overflow: 'hidden',
      textOverflow: overflow ?? 'clip',
    } satisfies CSSProperties);
    if (maxLines === 1) style.wordBreak = 'break-all';
  } else if (overflow === 'ellipsis') {
    Object.assign(style, { overflow: 'hidden', textOverflow: 'ellipsis' } satisfies CSSProperties);
  }
  return (
    <span className={props.className ? `wa-text ${props.className}` : 'wa-text'} style={style}>
      {text}
    </span>
  );
});
