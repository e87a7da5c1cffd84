/*
 * Shows a single picture over the whole screen and handles pinch, pan and tap on it. Touch
 * handlers keep the running gesture in a ref and write the resulting scale and offset to state,
 * which the image's transform reads. Browsers may send a click after a touch, so the end of a
 * gesture leaves a flag that tells the click handler whether to close.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppImages } from '../assets/images';
import { useNavigator, useRoute } from '../navigation';
import './viewer.css';

export interface ImageViewerPageProps {
  /** The picture's address; wins over `bytes` when not empty. */
  url?: string | null;
  bytes?: Uint8Array | null;
}

export const minZoom = 0.5;
export const maxZoom = 2;

/** The picture to show: the address when there is one, else the bytes, else nothing. */
function useSource(url: string | null | undefined, bytes: Uint8Array | null | undefined): string | null {
  // Memoised so that re-renders during a pinch keep one object URL; a new one is made only when
  // the address or the bytes object changes.
  const objectUrl = useMemo(
    () => (!url && bytes ? URL.createObjectURL(new Blob([new Uint8Array(bytes)])) : null),
    [url, bytes],
  );
  // An object URL holds its data until it is revoked, so the cleanup releases the old one when it
  // is replaced or the viewer unmounts.
  useEffect(
    () => () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
    [objectUrl],
  );
  return url ? url : objectUrl;
}

/**
 * Snapshot taken when a finger goes down; moves are computed from it and not from the previous
 * move, so rounding does not build up.
 */
interface Gesture {
  startDistance: number;
  startScale: number;
  startX: number;
  startY: number;
  startOffset: { x: number; y: number };
  moved: boolean;
}

function distance(touches: React.TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** One picture full screen: fitted inside the screen, pinch zoom between half and twice, tap to close. */
export function ImageViewerPage({ url, bytes }: ImageViewerPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const source = useSource(url, bytes);
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const gesture = useRef<Gesture | null>(null);
  const suppressTap = useRef(false);

  const close = () => {
    // If another route lies on top, pop() would close that one instead, so the viewer's own route
    // is removed by identity.
    if (route && nav.currentRoute !== route) nav.removeRoute(route);
    else nav.pop();
  };

  // Runs again for each added finger, rebasing distance, scale and offset so the picture does not
  // jump. `moved` is carried over, so an earlier drag in the same touch still counts.
  const onTouchStart = (event: React.TouchEvent) => {
    const t = event.touches;
    gesture.current = {
      startDistance: t.length >= 2 ? distance(t) : 0,
      startScale: scale,
      startX: t[0].clientX,
      startY: t[0].clientY,
      startOffset: offset,
      moved: gesture.current?.moved ?? false,
    };
  };
  const onTouchMove = (event: React.TouchEvent) => {
    const g = gesture.current;
    if (!g) return;
    const t = event.touches;
    // startDistance is 0 unless two fingers were down at the start, which also rules out dividing
    // by zero.
    if (t.length >= 2 && g.startDistance > 0) {
      g.moved = true;
      // From scale 1, fingers going from 100 to 150 px apart give 1.5; at 300 px the result 3 is
      // held at 2.
      setScale(Math.min(maxZoom, Math.max(minZoom, (g.startScale * distance(t)) / g.startDistance)));
    } else if (t.length === 1 && scale !== 1) {
      const dx = t[0].clientX - g.startX;
      const dy = t[0].clientY - g.startY;
      // Small jitter still counts as a tap: 3 px across and 3 down make 6 and pass, 4 and 3 make 7
      // and do not.
      if (Math.abs(dx) + Math.abs(dy) > 6) g.moved = true;
      setOffset({ x: g.startOffset.x + dx, y: g.startOffset.y + dy });
    }
  };
  const onTouchEnd = (event: React.TouchEvent) => {
    // The gesture ends only when the last finger lifts.
    if (event.touches.length > 0) return;
    suppressTap.current = gesture.current?.moved ?? false;
    gesture.current = null;
    // A picture at or below its fitted size goes back to the centre; a magnified one stays where
    // it was dragged.
    if (scale <= 1) setOffset({ x: 0, y: 0 });
  };

  return (
    <div className="wa-image-viewer">
      {source ? (
        <div
          className="wa-image-viewer-stage"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onClick={() => {
            // Swallows the one click that follows a drag or pinch, then clears the flag so the
            // next tap closes.
            if (suppressTap.current) {
              suppressTap.current = false;
              return;
            }
            close();
          }}
        >
          <img
            src={source}
            alt=""
            draggable={false}
            className="wa-image-viewer-image"
            style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})` }}
          />
        </div>
      ) : null}
      <button type="button" className="wa-image-viewer-close" aria-label="关闭" onClick={close}>
        <img src={AppImages.reportClose} alt="" draggable={false} />
      </button>
    </div>
  );
}
