import { Platform, Switch, type SwitchProps } from 'react-native';

import { colors } from './theme';

// react-native-web colours an "on" knob teal unless told otherwise
const BROWSER = Platform.OS === 'web' ? { activeThumbColor: colors.white, activeTrackColor: colors.brand } : {};

/** The app's switch: the brand track with a white knob on every platform. */
export function Toggle(props: SwitchProps & { accessibilityLabel: string }) {
  // named and checked as an element of its own: Android's switch keeps both on the native side, out of
  // the element tree (a browser's checkbox has its own)
  const phone = Platform.OS === 'web' ? {} : { accessible: true, accessibilityState: { ...props.accessibilityState, checked: props.value === true } };
  return (
    <Switch
      trackColor={{ true: colors.brand, false: colors.border }}
      thumbColor={colors.white}
      {...BROWSER}
      {...props}
      {...phone}
    />
  );
}
