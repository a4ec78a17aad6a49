/*
 * Checks what ShareButton does with each outcome of a share, and how long the note from
 * useCopiedNote stays up. The share call and the alert are mocked, so a test picks the outcome
 * itself, either at once or through a promise it finishes later. The note's tests run on fake
 * timers with a small page of their own around the hook.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { showAlert } from '../../../ui/alert';
import { shareLink } from '../../../ui/share';
import type { ShareOutcome } from '../../../ui/share.types';
import { ShareButton, useCopiedNote } from './ShareButton';

jest.mock('../../../ui/alert');
jest.mock('../../../ui/share');
const share = jest.mocked(shareLink);

const URL = 'https://vorlano.test/listing.html?id=7';
const onCopied = jest.fn();
/**
 * Looked up afresh on every call, so the accessibility state read from it belongs to the latest
 * render.
 */
const shareButton = () => screen.getByRole('button', { name: 'Teilen' });

// This clears recorded calls, which the mocks share across tests; without it a
// `not.toHaveBeenCalled` could fail on a call from an earlier test.
beforeEach(() => jest.clearAllMocks());

describe('the share button', () => {
  test.each<[ShareOutcome, number]>([
    ['copied', 1],
    ['done', 0],
  ])('after %p the page is told about a copy %p times, and no alert comes', async (outcome, copies) => {
    share.mockResolvedValueOnce(outcome);
    render(<ShareButton title="Zelda BotW" url={URL} onCopied={onCopied} />);
    // The async act also waits for the promise the press starts, so the outcome has been handled
    // before the expectations run.
    await act(async () => fireEvent.press(shareButton()));
    expect(onCopied).toHaveBeenCalledTimes(copies);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('when neither sharing nor copying works, the address is shown to copy by hand', async () => {
    share.mockResolvedValueOnce('failed');
    render(<ShareButton title="Zelda BotW" url={URL} onCopied={onCopied} />);
    await act(async () => fireEvent.press(shareButton()));
    expect(showAlert).toHaveBeenCalledWith('Teilen nicht möglich', expect.stringContaining(URL));
  });

  test('one share at a time: a second tap while the sheet is open does nothing', async () => {
    // The promise executor runs as soon as the press calls the mock, so `finish` is set by the
    // time the test uses it.
    let finish!: (outcome: ShareOutcome) => void;
    share.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render(<ShareButton title="Zelda BotW" url={URL} onCopied={onCopied} />);
    fireEvent.press(shareButton());
    fireEvent.press(shareButton());
    expect(share).toHaveBeenCalledTimes(1);
    expect(shareButton().props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => finish('done'));
    expect(shareButton().props.accessibilityState).toMatchObject({ busy: false });
  });

  test('an answer that arrives after the screen closed changes nothing', async () => {
    let finish!: (outcome: ShareOutcome) => void;
    share.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const view = render(<ShareButton title="Zelda BotW" url={URL} onCopied={onCopied} />);
    fireEvent.press(shareButton());
    view.unmount();
    // 'failed' is the outcome that would raise an alert on a mounted button, so a missing
    // `isCurrent` check would show up here.
    await act(async () => finish('failed'));
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('the note after a copy', () => {
  // The fake clock moves Date.now as well as setTimeout, so a copy after a wait stores a new time
  // and restarts the hook's effect.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Page() {
    const [shown, show] = useCopiedNote();
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="kopieren" onPress={show}>
        <Text>{shown ? 'Link kopiert' : 'still'}</Text>
      </Pressable>
    );
  }
  const copy = () => fireEvent.press(screen.getByRole('button', { name: 'kopieren' }));
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('is up for two seconds, and a copy meanwhile starts the two seconds again', () => {
    render(<Page />);
    copy();
    wait(1500);
    expect(screen.getByText('Link kopiert')).toBeTruthy();
    copy();
    // Now 3400 ms after the first copy but 1900 ms after the second: the note is still up because
    // the first timer was cleared. Another 200 ms makes 2100, past the limit of 2000.
    wait(1900);
    expect(screen.getByText('Link kopiert')).toBeTruthy();
    wait(200);
    expect(screen.getByText('still')).toBeTruthy();
  });
});
