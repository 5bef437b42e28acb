/*
 * Draws the browser versions of the keyboard containers nested in one another and checks that
 * children, ordinary props and the ref get through while the keyboard-only settings are taken out.
 * The .web module is imported by its full name, so the result does not depend on which platform's
 * module a bare path would resolve to.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, Text } from 'react-native';

import { KeyboardAvoidingView, KeyboardAwareScrollView, KeyboardProvider } from './keyboard.web';

// The web stand-ins: the screens pass keyboard settings and hold refs as they do on a phone.
describe('keyboard containers on the web', () => {
  it('draw their children in plain views, without the keyboard-only props', () => {
    const scroller = createRef<ScrollView>();
    render(
      <KeyboardProvider>
        <KeyboardAwareScrollView
          ref={scroller as never}
          testID="aware"
          bottomOffset={24}
          keyboardShouldPersistTaps="handled"
        >
          <KeyboardAvoidingView
            testID="avoiding"
            behavior="padding"
            keyboardVerticalOffset={8}
            style={{ flex: 1 }}
          >
            <Text>Phone</Text>
          </KeyboardAvoidingView>
        </KeyboardAwareScrollView>
      </KeyboardProvider>,
    );
    expect(screen.UNSAFE_getByType(ScrollView).props.testID).toBe('aware');
    expect(screen.getByText('Phone')).toBeTruthy();
    const aware = screen.getByTestId('aware');
    // bottomOffset is on the list of names deleted before the props are spread.
    // keyboardShouldPersistTaps is a plain ScrollView prop, so it must survive.
    expect(aware.props.bottomOffset).toBeUndefined();
    expect(aware.props.keyboardShouldPersistTaps).toBe('handled');
    const avoiding = screen.getByTestId('avoiding');
    expect(avoiding.props.behavior).toBeUndefined();
    expect(avoiding.props.keyboardVerticalOffset).toBeUndefined();
    expect(avoiding).toHaveStyle({ flex: 1 });
    // BulkBooking scrolls to a refused row through the ref.
    expect(typeof scroller.current?.scrollTo).toBe('function');
  });
});
