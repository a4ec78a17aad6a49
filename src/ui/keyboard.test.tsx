import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, KeyboardAvoidingView, StyleSheet, Text } from 'react-native';

import { FormPage } from './FormPage';
import { Sheet } from './Sheet';

// The app draws edge to edge, so Android no longer shrinks the window for the keyboard: forms and
// sheets must make that room themselves (in the browser the page does it).
const WINDOW = { x: 0, y: 0, width: 400, height: 800 };
const KEYBOARD = { screenX: 0, screenY: 500, width: 400, height: 300 };

// the avoiding view has nothing to read; its outer view is what moves
const frame = () => screen.UNSAFE_getByType(KeyboardAvoidingView).children[0] as Parameters<typeof fireEvent>[0];
const room = () => StyleSheet.flatten(frame().props.style).paddingBottom ?? 0;

test.each<[string, ReactElement]>([
  [
    'a form page',
    <FormPage key="form">
      <Text>Titel</Text>
    </FormPage>,
  ],
  [
    'a sheet',
    <Sheet key="sheet" visible onClose={() => undefined}>
      <Text>Titel</Text>
    </Sheet>,
  ],
])('on Android %s keeps its fields above the keyboard, and gives the room back when it goes', async (_, ui) => {
  render(ui);
  await act(async () => fireEvent(frame(), 'layout', { persist() {}, nativeEvent: { layout: WINDOW } }));
  expect(room()).toBe(0);

  await act(async () => DeviceEventEmitter.emit('keyboardDidShow', { duration: 0, easing: 'keyboard', endCoordinates: KEYBOARD }));
  expect(room()).toBe(300);
  await act(async () => DeviceEventEmitter.emit('keyboardDidHide', { duration: 0, easing: 'keyboard', endCoordinates: { ...KEYBOARD, screenY: 800, height: 0 } }));
  expect(room()).toBe(0);
});
