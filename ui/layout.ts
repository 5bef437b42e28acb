import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

/** From this window width on, the office console is laid out for a laptop. */
export const WIDE_MIN = 1024;
/** How wide reading content gets on a wide window; list + detail screens take `WIDE_MAX`. */
export const READABLE_MAX = 760;
export const WIDE_MAX = 1320;

// Only the office console opts in; the mali app keeps its phone layout on any window.
const DeskContext = createContext(false);
export const DeskLayout = DeskContext.Provider;

/** Whether this screen is in the office console on a window of `WIDE_MIN` or more. */
export function useWide(): boolean {
  const { width } = useWindowDimensions();
  return useContext(DeskContext) && width >= WIDE_MIN;
}
