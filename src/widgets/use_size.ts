/*
 * Measures an element through a callback ref: attaching it stores its size at once, and a
 * ResizeObserver repeats the same measurement into state until the returned cleanup disconnects
 * it.
 */
import { useCallback, useState } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The content-box size of an element, updated as it changes (ResizeObserver). */
export function useElementSize<E extends HTMLElement = HTMLDivElement>(): [
  (element: E | null) => (() => void) | undefined,
  Size,
] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const ref = useCallback((element: E | null) => {
    if (!element) return undefined;
    const measure = (): void => {
      const rect = element.getBoundingClientRect();
      // Handing back the old object when neither side changed lets React skip the redraw.
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
