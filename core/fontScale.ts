import { useWindowDimensions } from 'react-native';

// On a phone text is drawn at the system's font scale (`allowFontScaling` stays on); layouts that
// must make room for larger text read it here.
export function useFontScale(): number {
  return useWindowDimensions().fontScale || 1;
}
