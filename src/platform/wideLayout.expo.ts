// The wide-layout rule over the window's size: `isWide` reads it at the moment of the call,
// `useIsWide` re-renders its component when the window crosses the breakpoint.
import { Dimensions, useWindowDimensions } from 'react-native';
import { isWideWidth } from './wideLayout.shared';

export { WIDE_MIN_WIDTH, isWideWidth } from './wideLayout.shared';

export function isWide(): boolean {
  return isWideWidth(Dimensions.get('window').width);
}

export function useIsWide(): boolean {
  return isWideWidth(useWindowDimensions().width);
}
