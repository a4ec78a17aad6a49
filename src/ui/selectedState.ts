import { Platform, type AccessibilityState } from 'react-native';

type SelectedProps = { accessibilityState?: AccessibilityState; 'aria-pressed'?: boolean };

/**
 * Whether a chip or a toggle button is the chosen one, for a screen reader: "selected" on the phone. A
 * browser knows no selected button, only a pressed one (and drops the phone's state altogether).
 */
export function selectedState(on: boolean): SelectedProps {
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { selected: on } };
}
