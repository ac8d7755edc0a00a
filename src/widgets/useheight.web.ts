import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

// In the browser a list's items report their heights through one ResizeObserver, which tells of
// every item whose size changed once a frame, after layout, with each one's border box: no item is
// measured on its own (react-native-web's onLayout reads each view's box in a task of its own, each
// read a layout of the page when the one before it changed something). The updates that the
// handlers make in one callback are drawn together.

type Handler = (height: number) => void;

const handlers = new WeakMap<Element, Handler>();
let observer: ResizeObserver | null = null;

function sharedObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      handlers.get(entry.target)?.(height);
    }
  });
  return observer;
}

/** What a view takes to report its height, whenever it changes, to `onHeight`. */
export function useHeight(onHeight: (height: number) => void): { ref: RefObject<View | null> } {
  const ref = useRef<View | null>(null);
  const latest = useRef(onHeight);
  useLayoutEffect(() => {
    latest.current = onHeight;
  });
  useEffect(() => {
    // react-native-web's view is its element.
    const node: unknown = ref.current;
    if (!(node instanceof Element)) return;
    const observed = sharedObserver();
    handlers.set(node, (height) => latest.current(height));
    observed.observe(node, { box: 'border-box' });
    return () => {
      observed.unobserve(node);
      handlers.delete(node);
    };
  }, []);
  return { ref };
}
