import { useEffect, useRef, useState } from 'react';
import { useIsCurrentRoute } from '../../navigation';
import { keyboardVisibility } from '../../platform/keyboard';

/**
 * While the page is the top page: the keyboard hides the bottom action area at once when it opens,
 * and gives it back 100 ms after it closes.
 */
export function useKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  const isCurrent = useIsCurrentRoute();
  const current = useRef(isCurrent);
  useEffect(() => {
    current.current = isCurrent;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = keyboardVisibility.get().subscribe((state) => {
      if (!current.current) return;
      clearTimeout(timer);
      if (state.visible) setVisible(true);
      else timer = setTimeout(() => setVisible(false), 100);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, []);
  return visible;
}
