import { Platform, Switch, type SwitchProps } from 'react-native';

import { colors } from './theme';

// react-native-web colours an "on" knob teal unless told otherwise
const BROWSER = Platform.OS === 'web' ? { activeThumbColor: colors.white, activeTrackColor: colors.brand } : {};

/** The app's switch: the brand track with a white knob on every platform. */
export function Toggle(props: SwitchProps & { accessibilityLabel: string }) {
  // Android's switch keeps its state in a native prop of its own; one accessible element with the
  // checked state says it the same way on every platform
  const accessibilityState = { ...props.accessibilityState, checked: props.value === true };
  return (
    <Switch
      accessible
      trackColor={{ true: colors.brand, false: colors.border }}
      thumbColor={colors.white}
      {...BROWSER}
      {...props}
      accessibilityState={accessibilityState}
    />
  );
}
