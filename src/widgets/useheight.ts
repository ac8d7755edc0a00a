import type { ViewProps } from 'react-native';

/** What a view takes to report its height, whenever it is laid out, to `onHeight`. */
export function useHeight(onHeight: (height: number) => void): Pick<ViewProps, 'onLayout'> {
  return { onLayout: (event) => onHeight(event.nativeEvent.layout.height) };
}
