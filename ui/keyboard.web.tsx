// The browser moves a focused field into view by itself, so plain views stand in for the
// keyboard-aware ones, taking the same props and refs.
import { forwardRef, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type * as Native from 'react-native-keyboard-controller';

export function KeyboardProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** The keyboard-only settings are dropped: a DOM element would get them as unknown attributes. */
function withoutKeyboardProps<T extends object>(props: T, names: string[]): T {
  const rest = { ...props } as Record<string, unknown>;
  for (const name of names) delete rest[name];
  return rest as T;
}

const AWARE_ONLY = [
  'bottomOffset',
  'disableScrollOnKeyboardHide',
  'extraKeyboardSpace',
  'mode',
  'ScrollViewComponent',
  'enabled',
];
const AVOIDING_ONLY = [
  'behavior',
  'contentContainerStyle',
  'keyboardVerticalOffset',
  'automaticOffset',
  'enabled',
];

export const KeyboardAwareScrollView = forwardRef<ScrollView, Native.KeyboardAwareScrollViewProps>(
  function KeyboardAwareScrollView(props, ref) {
    return <ScrollView ref={ref} {...withoutKeyboardProps(props, AWARE_ONLY)} />;
  },
) as unknown as typeof Native.KeyboardAwareScrollView;

export const KeyboardAvoidingView = forwardRef<View, Native.KeyboardAvoidingViewProps>(
  function KeyboardAvoidingView(props, ref) {
    return <View ref={ref} {...withoutKeyboardProps(props, AVOIDING_ONLY)} />;
  },
) as unknown as typeof Native.KeyboardAvoidingView;
