/*
 * Draws a text input with an optional label and hint above it. The label doubles as the input's
 * accessible name, and the remaining props pass straight through to the TextInput.
 */
import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, font, radius, space } from './theme';

export type FieldProps = TextInputProps & {
  label?: string;
  /** shown after the label; without a label it is not shown */
  hint?: string;
  ref?: Ref<TextInput>;
};

/** A labelled text input; every input setting goes to the input unchanged. */
export function Field({ label, hint, style, ref, ...input }: FieldProps) {
  // The order of the input's props matters. The accessible name and placeholder colour stand
  // before the spread, so a caller's own values replace them; style is taken out and merged last,
  // so it adds to the base look instead of replacing it.
  return (
    <View style={styles.block}>
      {label ? (
        <Text style={styles.label}>
          {label}
          {hint ? <Text style={styles.hint}>{`  ${hint}`}</Text> : null}
        </Text>
      ) : null}
      <TextInput
        ref={ref}
        accessibilityLabel={label || undefined}
        placeholderTextColor={colors.textFaint}
        {...input}
        style={[styles.input, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 14 },
  label: { fontSize: font.meta, fontWeight: '600', color: colors.text, marginBottom: 6 },
  hint: { color: colors.textFaint, fontWeight: '400' },
  input: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
    fontSize: font.lead,
    color: colors.text,
  },
});
