/*
 * Draws the app's pill-shaped button, with colours chosen by variant. The disabled and loading
 * flags merge into one inactive state that blocks the press, dims the button and is reported to
 * screen readers. While loading, a spinner takes the place of the title, but the title stays the
 * accessible name.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, font, radius, space } from './theme';

/** Any other value gets the neutral look. */
export type ButtonVariant = 'primary' | 'danger' | 'ghost' | (string & {});

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function Button({ title, onPress, variant = 'primary', disabled = false, loading = false, style }: ButtonProps) {
  // Loading blocks presses as well, so a second tap cannot start the same action again while the
  // first one runs.
  const inactive = disabled || loading;
  // Filled backgrounds need white content. Ghost and neutral keep the dark title and get a
  // brand-coloured spinner, since white would vanish on them.
  const filled = variant === 'primary' || variant === 'danger';
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      style={({ pressed }) => [
        styles.base,
        variant === 'primary' ? styles.primary : variant === 'danger' ? styles.danger : variant === 'ghost' ? styles.ghost : styles.neutral,
        pressed && !inactive && styles.pressed,
        inactive && styles.inactive,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={filled ? colors.white : colors.brand} />
      ) : (
        <Text style={[styles.title, filled && styles.titleOnFill]} numberOfLines={1}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the button from jumping when the spinner replaces the title.
 */
const styles = StyleSheet.create({
  base: {
    height: 50,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xl,
  },
  primary: { backgroundColor: colors.brand },
  danger: { backgroundColor: colors.danger },
  ghost: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  neutral: { backgroundColor: colors.surface2 },
  pressed: { opacity: 0.85 },
  inactive: { opacity: 0.55 },
  title: { fontSize: font.lead, fontWeight: '700', color: colors.text },
  titleOnFill: { color: colors.white },
});
