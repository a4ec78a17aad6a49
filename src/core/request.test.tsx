/*
 * Drives the request hooks through small probe components that print hook state as text, so most
 * assertions read what is on screen. Loads are held open as unsettled promises, which lets a test
 * choose the order and outcome of the answers. Settling a promise happens inside an async `act`,
 * so the state updates it causes are flushed before the next assertion. The focus tests mount
 * their probe through `renderInStack` and move focus by navigating, while ticket checks and
 * message texts are tested without a probe.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderInStack } from '../testing/navigation';
import { ApiError } from './api';
import { messageOf, useAction, useFocusLoad, useLoad, useNewest, type LoadOptions } from './request';

type Pending = { key: string; resolve: (value: string) => void; reject: (error: unknown) => void };

/**
 * Calling a load appends one entry to `pending`, so the array's length counts the requests started
 * and its index gives their order. A promise executor runs synchronously, so the entry is there as
 * soon as the load has been called.
 */
function deferredLoads() {
  const pending: Pending[] = [];
  const load = (key: string) => () =>
    new Promise<string>((resolve, reject) => pending.push({ key, resolve, reject }));
  return { pending, load };
}

/**
 * `load(id)` builds a new function on every render. That starts no extra run, because `useLoad`
 * keeps the function in a ref and leaves it out of its effect's dependencies.
 */
function Probe({ id, load, options }: { id: string; load: (id: string) => () => Promise<string>; options?: LoadOptions<string> }) {
  const page = useLoad(id, load(id), options);
  return (
    <Pressable onPress={() => void page.reload()}>
      <Text>{page.loading ? 'loading' : `data:${page.data ?? '-'} error:${page.error ? 'yes' : 'no'}`}</Text>
    </Pressable>
  );
}

describe('useLoad', () => {
  test('only the newest run is applied, whatever order the answers arrive in', async () => {
    const { pending, load } = deferredLoads();
    render(<Probe id="a" load={load} />);
    fireEvent.press(screen.getByText('loading'));
    // Entry 0 comes from the mount and entry 1 from the press: `reload` starts a second request
    // instead of joining the running one.
    expect(pending).toHaveLength(2);
    await act(async () => pending[1].resolve('second'));
    // This run holds ticket 1 while the counter stands at 2, so its answer is ignored although it
    // arrives last.
    await act(async () => pending[0].resolve('first'));
    expect(screen.getByText('data:second error:no')).toBeTruthy();
  });

  test('another key drops what was held and the older answer', async () => {
    const { pending, load } = deferredLoads();
    const view = render(<Probe id="a" load={load} />);
    // The old effect's cleanup drops ticket 1 by raising the counter to 2, then the run for `b`
    // takes ticket 3. The answer for `a` can no longer match.
    view.rerender(<Probe id="b" load={load} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => pending[0].resolve('for a'));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => pending[1].resolve('for b'));
    expect(screen.getByText('data:for b error:no')).toBeTruthy();
  });

  test.each([
    ['keep', 'data:shown error:yes'],
    ['reset', 'data:start error:yes'],
  ] as const)('a failure with onError %p shows %p', async (onError, expected) => {
    const { pending, load } = deferredLoads();
    render(<Probe id="a" load={load} options={{ onError, initial: 'start' }} />);
    // The first answer must differ from `initial`; otherwise 'keep' and 'reset' would print the
    // same text after the failure.
    await act(async () => pending[0].resolve('shown'));
    fireEvent.press(screen.getByText('data:shown error:no'));
    await act(async () => pending[1].reject(new Error('down')));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  test('an answer after the screen is gone is dropped without a warning', async () => {
    const { pending, load } = deferredLoads();
    // Replaces `console.error` with a counting stub, so a warning caused by the late answer would
    // fail the test.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<Probe id="a" load={load} />);
    view.unmount();
    await act(async () => pending[0].resolve('late'));
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('useNewest', () => {
  test('a later request, a drop and the screen going away each make a request stale', () => {
    const { result, rerender, unmount } = renderHook(() => useNewest());
    const first = result.current.begin();
    const second = result.current.begin();
    rerender({});
    // the same tickets across renders
    const third = result.current.begin();
    // The counter lives in a ref and survived the rerender, so the tickets are 1, 2 and 3, and
    // only the last equals it.
    expect([first(), second(), third()]).toEqual([false, false, true]);
    // Raises the counter to 4 without handing out a ticket, so ticket 3 goes stale with no
    // successor. The next `begin` gets 5.
    result.current.drop();
    expect(third()).toBe(false);
    const fourth = result.current.begin();
    expect(fourth()).toBe(true);
    // No newer ticket exists here; the check turns false only because the unmount cleanup clears
    // the `alive` flag.
    unmount();
    expect(fourth()).toBe(false);
  });
});

describe('useFocusLoad', () => {
  function FocusProbe({ load }: { load: () => Promise<string> }) {
    const page = useFocusLoad(load);
    return <Text>{page.loading ? 'loading' : `data:${page.data ?? '-'}`}</Text>;
  }

  test('loads once on the first show, again on each focus, and drops the answer of a run that lost focus', async () => {
    const { pending, load } = deferredLoads();
    // A user is needed here: `signedIn` defaults to true in `useFocusLoad`, so a null user id
    // would start no load.
    const { navigation } = renderInStack('Main', () => <FocusProbe load={load('x')} />, { user: {} });
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0].resolve('one'));
    expect(await screen.findByText('data:one')).toBeTruthy();

    await act(async () => navigation.navigate('Other'));
    // Coming back after a blur raises the focus count, which is passed on as `trigger` and starts
    // the second run.
    await act(async () => navigation.goBack());
    await waitFor(() => expect(pending).toHaveLength(2));
    // focus leaves while the second run is still on its way
    await act(async () => navigation.navigate('Other'));
    await act(async () => pending[1].resolve('stale'));
    await act(async () => navigation.goBack());
    await waitFor(() => expect(pending).toHaveLength(3));
    // The third run is still open, yet the old data shows instead of 'loading': the key is
    // unchanged and was loaded before. It also proves that 'stale' was not applied.
    expect(screen.getByText('data:one')).toBeTruthy();
    await act(async () => pending[2].resolve('three'));
    expect(screen.getByText('data:three')).toBeTruthy();
  });

  test('a guest asks nothing, and a sign-in loads for the new user', async () => {
    const { pending, load } = deferredLoads();
    const { auth } = renderInStack('Main', () => <FocusProbe load={load('x')} />);
    // Lets pending effects and promise callbacks run first, so the zero below is not merely read
    // too early.
    await act(async () => {});
    expect(pending).toHaveLength(0);
    // The user id is the load's key. Going from null to 'u2' both enables the load and changes its
    // key.
    await act(async () => auth.setUser({ id: 'u2', displayName: 'Ada', email: 'ada@example.de', accountType: 'private' } as never));
    await waitFor(() => expect(pending).toHaveLength(1));
  });
});

describe('useAction', () => {
  // Hands `isCurrent` to the test's own function, so a test can ask from inside a run whether that
  // run still counts.
  function ActionProbe({ run }: { run: (isCurrent: () => boolean) => Promise<void> }) {
    const [closed, setClosed] = useState(0);
    const action = useAction(async ({ isCurrent }) => run(isCurrent));
    return (
      <>
        <Pressable onPress={() => void action.run()}>
          <Text>{action.busy ? 'busy' : 'idle'}</Text>
        </Pressable>
        <Pressable
          onPress={() => {
            action.reset();
            setClosed((n) => n + 1);
          }}
        >
          <Text>{`close ${closed}`}</Text>
        </Pressable>
      </>
    );
  }

  test('two taps before a render run the action once', async () => {
    let release!: () => void;
    const run = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    render(<ActionProbe run={run} />);
    const button = screen.getByText('idle');
    fireEvent.press(button);
    // The first press set the `running` ref synchronously, so this call returns before it reaches
    // the action.
    fireEvent.press(button);
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.getByText('busy')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('idle')).toBeTruthy();
  });

  test('after a reset the running action is no longer current, and a new one may start', async () => {
    const seen: boolean[] = [];
    let release!: () => void;
    const run = jest.fn(async (isCurrent: () => boolean) => {
      await new Promise<void>((resolve) => (release = resolve));
      seen.push(isCurrent());
    });
    render(<ActionProbe run={run} />);
    fireEvent.press(screen.getByText('idle'));
    // The second run will overwrite `release`, so the first run's resolver has to be kept now.
    const first = release;
    fireEvent.press(screen.getByText('close 0'));
    expect(screen.getByText('idle')).toBeTruthy();
    fireEvent.press(screen.getByText('idle'));
    expect(run).toHaveBeenCalledTimes(2);
    await act(async () => first());
    // the stale end leaves the new run's busy state alone
    expect(screen.getByText('busy')).toBeTruthy();
    await act(async () => release());
    // The first run started at generation 0 and the reset moved it to 1, so it reads false; the
    // second started at 1 and reads true.
    expect(seen).toEqual([false, true]);
  });

  test('a failure that escapes the action never reaches the screen', async () => {
    render(<ActionProbe run={() => Promise.reject(new Error('boom'))} />);
    // `run` swallows the rejection, and its `finally` still clears `busy` because the run is
    // current, so 'idle' comes back.
    fireEvent.press(screen.getByText('idle'));
    expect(await screen.findByText('idle')).toBeTruthy();
  });
});

// Only an `ApiError` with a non-empty message gets its own text through; any other value, thrown
// strings and undefined included, gives the fallback.
test.each([
  [new ApiError('Zu viele Versuche.', 429), 'Zu viele Versuche.'],
  [new ApiError('', 500), 'Ersatz'],
  [new Error('TypeError: x is undefined'), 'Ersatz'],
  ['text', 'Ersatz'],
  [undefined, 'Ersatz'],
])('messageOf(%p) reads %p', (error, expected) => {
  expect(messageOf(error, 'Ersatz')).toBe(expected);
});
