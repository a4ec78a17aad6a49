/*
 * Renders the switch as real page elements and checks its checked state and its colours there. A
 * small stateful wrapper feeds each change back in as the new value, and the colour checks read
 * the inline styles of the drawn track and knob.
 */
import { useState } from 'react';

import { click, getByRole, renderInPage } from '../testing/page';
import { colors } from './theme';
import { Toggle } from './Toggle';

// the page's own spelling of a colour, to compare with what an element is drawn in
function rgb(colour: string) {
  const probe = document.createElement('div');
  probe.style.backgroundColor = colour;
  return probe.style.backgroundColor;
}

/**
 * The value comes from outside the switch, so without this state a click would not leave it
 * turned.
 */
function Shipping({ start }: { start: boolean }) {
  const [on, setOn] = useState(start);
  return <Toggle accessibilityLabel="Versand möglich" value={on} onValueChange={setOn} />;
}

/** The switch's track and knob, as the page draws them. */
function look() {
  // The role sits on the input, and its siblings are the drawn parts: track first, then knob.
  const [track, knob] = Array.from(getByRole('switch', 'Versand möglich').parentElement!.children) as HTMLElement[];
  return { track: track.style.backgroundColor, knob: knob.style.backgroundColor };
}

test('in the browser a click turns the switch, which the page reports as checked', async () => {
  await renderInPage(<Shipping start={false} />);
  const control = getByRole('switch', 'Versand möglich') as HTMLInputElement;
  expect(control.checked).toBe(false);
  await click(control);
  expect(control.checked).toBe(true);
  // The second click shows that the switch also turns back off.
  await click(control);
  expect(control.checked).toBe(false);
});

test.each([
  ['on', true, { track: colors.brand, knob: colors.white }],
  ['off', false, { track: colors.border, knob: colors.white }],
])('%s, the browser draws the app’s colours, not its own teal', async (_, on, want) => {
  await renderInPage(<Shipping start={on} />);
  // Both sides are in the page's spelling; a raw theme colour might be written differently and
  // fail although it is the same colour.
  expect(look()).toEqual({ track: rgb(want.track), knob: rgb(want.knob) });
});
