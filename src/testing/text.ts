import { screen } from '@testing-library/react-native';

/**
 * Text queries collapse white space, so a plain space would pass for the non-breaking one of a price.
 * `getByText('5,00\u00a0€', RAW)` compares the text exactly as it is drawn.
 */
export const RAW = { normalizer: (text: string) => text };

/**
 * Whether the switch named `label` is on, read as a screen reader reads it: by its role and checked
 * state. The switch's own value prop is platform-specific (Android's carries `on`).
 */
export function isOn(label: string): boolean {
  screen.getByRole('switch', { name: label });
  return screen.queryByRole('switch', { name: label, checked: true }) !== null;
}
