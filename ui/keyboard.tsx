// Keyboard-aware containers. On a phone they keep the focused field above the keyboard; the web
// build takes ui/keyboard.web.tsx instead, because this library (and the animation runtime it
// pulls in) does nothing in a browser.
export {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
} from 'react-native-keyboard-controller';
