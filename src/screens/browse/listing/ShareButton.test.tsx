import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../../../ui/alert';
import { shareLink } from '../../../ui/share';
import type { ShareOutcome } from '../../../ui/share.types';
import { ShareButton } from './ShareButton';

jest.mock('../../../ui/alert');
jest.mock('../../../ui/share');
const share = jest.mocked(shareLink);

const URL = 'https://vorlano.test/listing.html?id=7';
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

async function tap(outcome: ShareOutcome) {
  share.mockResolvedValueOnce(outcome);
  await act(async () => fireEvent.press(screen.getByRole('button')));
}

test('a copied address is confirmed briefly, then the button reads "Teilen" again', async () => {
  render(<ShareButton title="Zelda BotW" url={URL} />);
  await tap('copied');
  expect(button('Link kopiert')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1900));
  expect(button('Link kopiert')).toBeTruthy();
  act(() => jest.advanceTimersByTime(200));
  expect(button('Teilen')).toBeTruthy();
});

test('when neither sharing nor copying works, the address is shown to copy by hand', async () => {
  render(<ShareButton title="Zelda BotW" url={URL} />);
  await tap('failed');
  expect(showAlert).toHaveBeenCalledWith('Teilen nicht möglich', expect.stringContaining(URL));
});

test('one share at a time: a second tap while the sheet is open does nothing', async () => {
  let finish!: (outcome: ShareOutcome) => void;
  share.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  render(<ShareButton title="Zelda BotW" url={URL} />);
  fireEvent.press(button('Teilen'));
  fireEvent.press(button('Teilen'));
  expect(share).toHaveBeenCalledTimes(1);
  await act(async () => finish('done'));
  expect(button('Teilen').props.accessibilityState).toMatchObject({ busy: false });
});

test('an answer that arrives after the screen closed changes nothing', async () => {
  let finish!: (outcome: ShareOutcome) => void;
  share.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  const view = render(<ShareButton title="Zelda BotW" url={URL} />);
  fireEvent.press(button('Teilen'));
  view.unmount();
  await act(async () => finish('failed'));
  expect(showAlert).not.toHaveBeenCalled();
});
