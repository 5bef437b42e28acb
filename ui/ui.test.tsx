/*
 * Exercises the small shared controls through what a user sees and does: pill colours, button
 * states, counted tabs, chat bubbles, the reply bar and the sheet that guards typed input.
 * Controls whose value belongs to the caller are wrapped in little stateful components, so that a
 * press or an edit comes back to them as new props. Most cases are table rows that pair a set of
 * props or a gesture with the expected outcome.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Platform, TextInput } from 'react-native';

import type { VisitMessage } from '../core/records';
import { Button } from './Button';
import { ChatBubbles } from './ChatBubbles';
import { CountTabs, type CountTab, type CountTabsLook } from './CountTabs';
import { ReplyBar } from './ReplyBar';
import { Sheet, useChangedSinceOpen } from './Sheet';
import { StatusPill } from './StatusPill';

// Labels are the status in capitals with underscores turned into spaces. 'constructor' is also a
// property that plain objects inherit, so a careless lookup by key would find a function instead
// of colours; it must get the same pair as on_hold.
it.each([
  ['manual_assign_needed', 'MANUAL ASSIGN NEEDED', '#F8D7DA', '#7A1D1D'],
  ['in_progress', 'IN PROGRESS', '#D6E9F8', '#0C4A6E'],
  ['cancelled', 'CANCELLED', '#EEE', '#666'],
  ['on_hold', 'ON HOLD', '#FFE9C7', '#8B5A00'],
  ['constructor', 'CONSTRUCTOR', '#FFE9C7', '#8B5A00'],
])('StatusPill %s', (status, label, bg, fg) => {
  render(<StatusPill status={status} testID="pill" />);
  expect(screen.getByText(label)).toHaveStyle({ color: fg });
  expect(screen.getByTestId('pill')).toHaveStyle({ backgroundColor: bg });
});

describe('Button', () => {
  // The columns are the extra props, whether a press gets through, and the opacity. Being off dims
  // to 0.6 at the default size and to 0.5 at small or large, unless offOpacity is given: the last
  // row is small, yet expects 0.6.
  it.each([
    ['idle', {}, true, 1],
    ['busy', { busy: true }, false, 0.6],
    ['disabled', { disabled: true }, false, 0.6],
    ['small and disabled', { size: 'small', disabled: true }, false, 0.5],
    ['large and busy', { size: 'large', busy: true }, false, 0.5],
    ['disabled with its own opacity', { size: 'small', disabled: true, offOpacity: 0.6 }, false, 0.6],
  ] as const)('%s', (_n, extra, pressable, opacity) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} testID="save" {...extra} />);
    fireEvent.press(screen.getByTestId('save'));
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
    if (pressable) expect(screen.getByTestId('save')).toBeEnabled();
    else expect(screen.getByTestId('save')).toBeDisabled();
    // In the idle row 1 stands for no numeric opacity in the style at all, not for an opacity of
    // 1.
    if (opacity === 1) expect(screen.getByTestId('save')).not.toHaveStyle({ opacity: expect.any(Number) });
    else expect(screen.getByTestId('save')).toHaveStyle({ opacity });
  });

  it.each([
    ['with a spinner: the spinner in place of the title', true, false],
    ['without one: the title stays for the caller to swap', false, true],
  ])('busy %s', (_n, spinner, titleShown) => {
    render(<Button title="Save" onPress={() => {}} testID="save" busy spinner={spinner} />);
    // The busy state is reported to accessibility tools with or without the spinner.
    expect(screen.getByTestId('save')).toBeBusy();
    expect(screen.queryByTestId('save-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('Save') !== null).toBe(titleShown);
  });
});

describe('CountTabs', () => {
  type K = 'a' | 'b';
  const TABS: CountTab<K>[] = [
    { key: 'a', label: 'First', color: '#111111', icon: 'star' },
    { key: 'b', label: 'Second', color: '#222222' },
  ];

  // The chosen tab comes in as a prop, so without this state a press could not move the selection.
  // Leaving the id functions undefined brings the built-in ids, such as tab-a and tab-a-count,
  // into play.
  function Strip(props: { look?: CountTabsLook; counts?: Record<K, number>; ids?: boolean }) {
    const [active, setActive] = useState<K>('a');
    return (
      <CountTabs
        tabs={TABS}
        active={active}
        onChange={setActive}
        look={props.look}
        counts={props.counts}
        tabTestID={props.ids ? (k) => `col-${k}` : undefined}
        countTestID={props.ids ? (k) => `count-${k}` : undefined}
      />
    );
  }

  // The last column says whether the caller names the ids; only the stacked row does, and the
  // others check the built-in ones.
  it.each<[string, CountTabsLook | undefined, boolean]>([
    ['underline', undefined, false],
    ['stacked', 'stacked', true],
    ['boxed', 'boxed', false],
  ])('%s: labels as given, counts under the given ids, the pressed tab chosen', async (_n, look, ids) => {
    render(<Strip look={look} counts={{ a: 3, b: 0 }} ids={ids} />);
    const tab = (k: K) => screen.getByTestId(ids ? `col-${k}` : `tab-${k}`);
    const count = (k: K) => screen.getByTestId(ids ? `count-${k}` : `tab-${k}-count`);
    expect(within(tab('a')).getByText('First')).toBeTruthy();
    expect(count('a')).toHaveTextContent('3');
    // A count of zero is still drawn as 0; a plain truthiness test on the number would lose it.
    expect(count('b')).toHaveTextContent('0');
    expect(tab('a')).toBeSelected();
    await act(async () => fireEvent.press(tab('b')));
    expect(tab('b')).toBeSelected();
    expect(tab('a')).not.toBeSelected();
  });

  it('without counts shows no count', () => {
    render(<Strip look="boxed" />);
    // Finding both tabs first shows that the strip was drawn, so the missing count below is not
    // just an empty render.
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    expect(screen.queryByTestId('tab-a-count')).toBeNull();
  });
});

describe('ChatBubbles', () => {
  // The three messages get thinner: the first has a time, the second has a sender name but no
  // time, and the third has only a role. With no id, the third takes its index, 2, for its test
  // ID.
  const MESSAGES: VisitMessage[] = [
    {
      id: 'a',
      sender_id: 'me',
      sender_role: 'admin',
      message: 'On it',
      created_at: '2026-03-01T10:05:00+05:30',
    },
    { id: 'b', sender_id: 'm1', sender_name: 'Ramesh', sender_role: 'mali', message: 'Gate locked' },
    { sender_role: 'mali' },
  ];

  it.each(['inset', 'thread'] as const)(
    '%s: own on the right without a sender line, others under theirs',
    (look) => {
      render(
        <ChatBubbles
          messages={MESSAGES}
          isOwn={(m) => m.sender_id === 'me'}
          testIDPrefix="msg-"
          look={look}
        />,
      );
      // Text content runs nested texts together, so the time follows the message directly. It is
      // the clock time at the +05:30 offset written in the timestamp.
      expect(screen.getByTestId('msg-a')).toHaveTextContent('On it10:05');
      expect(screen.getByTestId('msg-a')).toHaveStyle({ alignSelf: 'flex-end' });
      expect(screen.getByTestId('msg-b')).toHaveTextContent('RAMESH · MALIGate locked');
      expect(screen.getByTestId('msg-b')).toHaveStyle({ alignSelf: 'flex-start' });
      // a thin message still shows, named by its place
      expect(screen.getByTestId('msg-2')).toHaveTextContent(' · MALI');
    },
  );
});

describe('ReplyBar', () => {
  // Holds the typed text for the bar. Nothing here empties it after a send, so the text stays
  // until a test changes it.
  function Bar({ onSend, sendOnEnter }: { onSend: () => void; sendOnEnter?: boolean }) {
    const [text, setText] = useState('');
    return (
      <ReplyBar
        value={text}
        onChange={setText}
        onSend={onSend}
        placeholder="Say something"
        inputTestID="in"
        sendTestID="send"
        sendOnEnter={sendOnEnter}
        offOpacity={0.4}
      />
    );
  }

  it('send is off while the text is blank', () => {
    const onSend = jest.fn();
    render(<Bar onSend={onSend} />);
    expect(screen.getByTestId('send')).toBeDisabled();
    expect(screen.getByTestId('send')).toHaveStyle({ opacity: 0.4 });
    // Three spaces are not empty but still count as blank, so the press must send nothing. ' hi '
    // below has real text between its spaces and turns the button on.
    fireEvent.changeText(screen.getByTestId('in'), '   ');
    fireEvent.press(screen.getByTestId('send'));
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('in'), ' hi ');
    expect(screen.getByTestId('send')).toBeEnabled();
    fireEvent.press(screen.getByTestId('send'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['sends on the return key when asked', true, 1],
    ['keeps the return key for new lines otherwise', false, 0],
  ])('%s', (_n, sendOnEnter, sent) => {
    const onSend = jest.fn();
    render(<Bar onSend={onSend} sendOnEnter={sendOnEnter} />);
    fireEvent.changeText(screen.getByTestId('in'), 'hi');
    // This is the native event for the return key; the browser path is tested separately through
    // keyPress.
    fireEvent(screen.getByTestId('in'), 'submitEditing');
    expect(onSend).toHaveBeenCalledTimes(sent);
  });

  it('in the browser, Enter sends and Shift+Enter starts a new line', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const onSend = jest.fn();
    render(<Bar onSend={onSend} sendOnEnter />);
    // Presses a key and returns how many times its default action was cancelled: 1 means the
    // browser was kept from adding a new line, 0 means the key did its usual work.
    const key = (k: string, shiftKey = false) => {
      const preventDefault = jest.fn();
      fireEvent(screen.getByTestId('in'), 'keyPress', { nativeEvent: { key: k, shiftKey }, preventDefault });
      return preventDefault.mock.calls.length;
    };
    // Enter on blank text is still swallowed, although nothing is sent.
    expect(key('Enter')).toBe(1);
    expect(onSend).not.toHaveBeenCalled(); // blank text
    fireEvent.changeText(screen.getByTestId('in'), 'hi');
    // Array items are evaluated in order, so the send count is read after both key presses.
    expect([key('Enter', true), key('a'), onSend.mock.calls.length]).toEqual([0, 0, 0]);
    expect(key('Enter')).toBe(1);
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('Sheet keeps typed input', () => {
  function Form({ onClose }: { onClose: () => void }) {
    const [open, setOpen] = useState(true);
    const [name, setName] = useState('Basic');
    // A new object is passed on every render, so the comparison has to go by its contents and not
    // by identity.
    const changed = useChangedSinceOpen(open, { name });
    // Closing leaves the name as typed, so the next opening starts from that text and not from
    // 'Basic'.
    const close = () => {
      onClose();
      setOpen(false);
    };
    return (
      <>
        <Sheet visible={open} onClose={close} changed={changed} testID="sheet" title="Edit">
          <TextInput testID="name" value={name} onChangeText={setName} />
        </Sheet>
        <Button title="Open" onPress={() => setOpen(true)} testID="open" />
      </>
    );
  }

  const backdrop = () => fireEvent.press(screen.getByTestId('sheet-backdrop'));
  // requestClose is what Modal raises for the Android back button.
  const systemBack = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  const closeButton = () => fireEvent.press(screen.getByTestId('sheet-close'));

  // The columns are whether the name is edited first, the gesture, and how often onClose should
  // run. Only the backdrop tap is held back by an edit, since it is easily made by accident; the
  // other two are deliberate.
  it.each([
    ['untouched, a backdrop tap closes', false, backdrop, 1],
    ['edited, a backdrop tap does nothing', true, backdrop, 0],
    ['edited, the close button closes', true, closeButton, 1],
    ['edited, system back closes', true, systemBack, 1],
  ])('%s', (_name, edit, gesture, closes) => {
    const onClose = jest.fn();
    render(<Form onClose={onClose} />);
    if (edit) fireEvent.changeText(screen.getByTestId('name'), 'Basic plus');
    gesture();
    expect(onClose).toHaveBeenCalledTimes(closes);
    // The sheet must stay open exactly when onClose was not called.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(closes === 0);
  });

  it('an edit typed back to what it was counts as no change, and each opening starts afresh', () => {
    const onClose = jest.fn();
    render(<Form onClose={onClose} />);
    fireEvent.changeText(screen.getByTestId('name'), 'Basic plus');
    fireEvent.changeText(screen.getByTestId('name'), 'Basic');
    backdrop();
    expect(onClose).toHaveBeenCalledTimes(1);
    // reopened holding what was typed last time: that is now the starting point
    fireEvent.press(screen.getByTestId('open'));
    fireEvent.changeText(screen.getByTestId('name'), 'Premium');
    closeButton();
    fireEvent.press(screen.getByTestId('open'));
    // The third opening starts from 'Premium', so nothing has changed and the tap closes, making
    // three. Measured against the older 'Basic' it would count as edited, and the total would stay
    // at two.
    backdrop();
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
