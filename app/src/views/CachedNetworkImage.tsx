import { useState, type CSSProperties, type ReactNode } from 'react';
import { dp } from './units';

interface CachedNetworkImageProps {
  url: string;
  /** Design units; omitted means the box's own size. */
  width?: number;
  height?: number;
  fit?: CSSProperties['objectFit'];
  /** Corner radius in design units. */
  radius?: number;
  /** Shown while loading. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded. */
  error?: ReactNode;
  className?: string;
  style?: CSSProperties;
  alt?: string;
  onClick?: () => void;
}

type Phase = 'loading' | 'loaded' | 'failed';

/** A network picture with a placeholder while it loads and an error view when it fails. The browser's cache keeps it. */
export function CachedNetworkImage(props: CachedNetworkImageProps) {
  // Keyed by the address, so a new address starts over.
  return <LoadedImage key={props.url} {...props} />;
}

function LoadedImage({
  url,
  width,
  height,
  fit = 'cover',
  radius,
  placeholder,
  error,
  className,
  style,
  alt = '',
  onClick,
}: CachedNetworkImageProps) {
  // No address is a failed picture at once: an <img> with an empty src would fetch the page itself.
  const [phase, setPhase] = useState<Phase>(url.trim() === '' ? 'failed' : 'loading');
  const box: CSSProperties = {
    position: 'relative',
    display: 'inline-block',
    overflow: 'hidden',
    flexShrink: 0,
    width: width === undefined ? '100%' : dp(width),
    height: height === undefined ? '100%' : dp(height),
    borderRadius: radius === undefined ? undefined : dp(radius),
    ...style,
  };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  return (
    <span className={className} style={box} onClick={onClick} data-phase={phase}>
      {phase === 'failed' ? (
        <span style={fill}>{error}</span>
      ) : (
        <>
          {phase === 'loading' && placeholder !== undefined ? <span style={fill}>{placeholder}</span> : null}
          <img
            src={url}
            loading="lazy"
            alt={alt}
            draggable={false}
            style={{ ...fill, objectFit: fit, opacity: phase === 'loaded' ? 1 : 0, display: 'block' }}
            onLoad={() => setPhase('loaded')}
            onError={() => setPhase('failed')}
          />
        </>
      )}
    </span>
  );
}

/** The plain cream box that scene and banner pictures show while loading and on error. */
export function ImagePlaceholderBox() {
  return (
    <span
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        background: 'var(--wa-color-image-placeholder)',
      }}
    />
  );
}
