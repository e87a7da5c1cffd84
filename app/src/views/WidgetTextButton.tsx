import type { CSSProperties, ReactNode } from 'react';
import { dp } from './units';
import './controls.css';

/** Inner padding in design units: one number for every side, or each side. */
type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

interface WidgetTextButtonProps {
  children: ReactNode;
  /** Without it the button is disabled and takes no taps. */
  onPressed?: () => void;
  padding?: Insets;
  /** Press highlight; default transparent. */
  overlayColor?: string;
  radius?: number;
  borderColor?: string;
  borderWidth?: number;
  /** Fill in every state; default transparent. */
  backgroundColor?: string;
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the content is a picture. */
  label?: string;
}

function insetsToCss(insets: Insets | undefined): string {
  if (insets === undefined) return '0';
  if (typeof insets === 'number') return dp(insets);
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return [top, right, bottom, left].map(dp).join(' ');
}

/** A tappable box with padding, rounded border, fill and press highlight. */
export function WidgetTextButton(props: WidgetTextButtonProps) {
  const {
    children,
    onPressed,
    padding,
    overlayColor = 'transparent',
    radius = 0,
    borderColor = 'transparent',
    borderWidth = 0,
    backgroundColor = 'transparent',
    width,
    height,
  } = props;
  const style: CSSProperties & Record<'--wa-overlay', string> = {
    width: width === undefined ? undefined : dp(width),
    height: height === undefined ? undefined : dp(height),
    padding: insetsToCss(padding),
    borderRadius: dp(radius),
    border:
      borderWidth > 0
        ? `${borderWidth < 1 ? `${borderWidth}px` : dp(borderWidth)} solid ${borderColor}`
        : 'none',
    background: backgroundColor,
    '--wa-overlay': overlayColor,
    ...props.style,
  };
  return (
    <button
      type="button"
      className={props.className ? `wa-text-button ${props.className}` : 'wa-text-button'}
      style={style}
      disabled={onPressed === undefined}
      onClick={onPressed}
      aria-label={props.label}
    >
      {children}
    </button>
  );
}
