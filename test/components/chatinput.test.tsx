/*
 * Checks how the message field holds a changed text to 1000 characters. The parent component owns
 * the value and records what onChangeText passes on, so the tests see what the field let through.
 * A selectionChange event comes before each change, because the cut depends on it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ChatInput } from '../../src/widgets/chatinput';

// The message field on the phones' side: the selection comes by its event, and the text the field
// is given (recognised text put in by the app) may be longer than the limit.

function Field({ initial, changes }: { initial: string; changes: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <ChatInput
      value={value}
      onChangeText={(text) => {
        changes.push(text);
        setValue(text);
      }}
      onSend={() => {}}
      waiting={false}
      fullHeight={false}
    />
  );
}

const field = () => screen.getByPlaceholderText('Say something!');

test('a paste that only partly fits is cut at the place the selection says, the text around it kept', async () => {
  const changes: string[] = [];
  // The field starts with 998 characters and the new text has 1002, so two of the four inserted at
  // position 1 (" foo") fit: "a f bar" and 993 dots make 1000.
  const rest = '.'.repeat(993);
  await render(<Field initial={`a bar${rest}`} changes={changes} />);
  await fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
  await fireEvent.changeText(field(), `a foo bar${rest}`);
  expect(changes).toEqual([`a f bar${rest}`]);
  expect(screen.getByText('1000/1000')).toBeTruthy();
});

test('a text put in over the limit can be shortened, not lengthened', async () => {
  const changes: string[] = [];
  const recognised = 'x'.repeat(1200);
  await render(<Field initial={recognised} changes={changes} />);
  expect(screen.getByText('1200/1000')).toBeTruthy();
  await fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 1200, end: 1200 } } });
  await fireEvent.changeText(field(), `${recognised}y`);
  await fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 200 } } });
  await fireEvent.changeText(field(), 'x'.repeat(1000));
  // The added y is refused, yet onChangeText still runs, with the old 1200 characters; removing
  // the first 200 then goes through.
  expect(changes).toEqual([recognised, 'x'.repeat(1000)]);
  expect(screen.getByText('1000/1000')).toBeTruthy();
});
