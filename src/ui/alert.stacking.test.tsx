/**
 * @jest-environment jsdom
 */
// Runs the page build of the alert and the sheet in a DOM: react-native-web layers modals by
// the order their portals join the page, which only a DOM can show.
import { act, type ReactNode } from 'react';
import { Text } from 'react-native';

import { AlertHost, showAlert } from './alert.web';
import { Sheet } from './Sheet';

// react-dom ships without type declarations here; this is the little the test uses
type Root = { render(children: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The native preset installs fetch lazily and warns about a missing Expo logger when it is first
// read; the DOM environment reads every global on teardown, so read it here, where it stays quiet.
beforeAll(() => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  void globalThis.fetch;
  warn.mockRestore();
});
let root: Root;
afterEach(async () => {
  await act(async () => root.unmount());
  document.body.innerHTML = '';
});

test('an alert raised over an open sheet is drawn above it and answers in the page', async () => {
  const ok = jest.fn();
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  // the host sits at the root, so it mounts before any sheet does
  await act(async () =>
    root.render(
      <>
        <AlertHost />
        <Sheet visible onClose={() => undefined}>
          <Text>Tausch anbieten</Text>
        </Sheet>
      </>,
    ),
  );
  await act(async () => showAlert('Fehler', 'Keine Verbindung', [{ text: 'OK', onPress: ok }]));

  const layers = Array.from(document.body.children);
  const sheet = layers.findIndex((el) => el.textContent?.includes('Tausch anbieten'));
  const alert = layers.findIndex((el) => el.querySelector('[role="alertdialog"]'));
  expect(sheet).toBeGreaterThanOrEqual(0);
  expect(alert).toBeGreaterThan(sheet);

  const button = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find((b) => b.textContent === 'OK');
  await act(async () => button?.click());
  expect(ok).toHaveBeenCalledTimes(1);
  expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  expect(document.body.textContent).toContain('Tausch anbieten');
});
