/*
 * Shows a labelled box with the current choice and, after a tap, a sheet with one row per option.
 * The choice belongs to the parent: only the open state lives here, and a tapped row closes the
 * sheet and reports its id through onSelect. value and display are independent inputs: display
 * decides the text in the box, value its colour and the marked row.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ChoiceRow } from '../../ui/ChoiceRow';
import { Sheet } from '../../ui/Sheet';
import { colors, font, radius, space } from '../../ui/theme';

/**
 * The id doubles as the React key of the row, so ids must differ within one list.
 */
export type PickerOption = { id: string; label: string };

export type PickerProps = {
  label: string;
  /** the chosen id; '' for none */
  value: string;
  /** the text the box shows for the choice */
  display: string;
  options: readonly PickerOption[];
  /**
   * Receives the id of the tapped row, '' for the empty option; a tap on the row already chosen is
   * reported as well.
   */
  onSelect: (id: string) => void;
  /** shown in the box while nothing is displayed */
  placeholder?: string;
  /** a first option with an empty id that clears the choice */
  emptyOption?: string;
};

/**
 * An upper limit in points: a shorter list takes less room, a longer one scrolls.
 */
const LIST_HEIGHT = 380;

/** A select box whose options open in a bottom sheet. */
export function Picker({ label, value, display, options, onSelect, placeholder = 'Bitte wählen …', emptyOption }: PickerProps) {
  const [open, setOpen] = useState(false);
  // Compared with undefined, so even an empty text adds the row. With '—' and the options a and b
  // the ids are '', 'a', 'b', and value '' marks the first row.
  const rows = emptyOption !== undefined ? [{ id: '', label: emptyOption }, ...options] : options;
  const pick = (id: string) => {
    setOpen(false);
    onSelect(id);
  };
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${display || placeholder}`}
        accessibilityValue={{ text: display || placeholder }}
        style={styles.box}
      >
        <Text style={[styles.value, !value && styles.faint]} numberOfLines={1}>
          {display || placeholder}
        </Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>
      <Sheet visible={open} onClose={() => setOpen(false)} title={label}>
        <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
          {rows.map((option) => (
            <ChoiceRow
              key={option.id || '—'}
              label={option.label}
              chosen={option.id === value}
              onPress={() => pick(option.id)}
            />
          ))}
        </ScrollView>
      </Sheet>
    </View>
  );
}

/**
 * faint holds just a colour and has to follow value in the style array to override it.
 */
const styles = StyleSheet.create({
  block: { marginBottom: 14 },
  label: { fontSize: font.meta, fontWeight: '600', color: colors.text, marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: 14,
  },
  value: { flex: 1, fontSize: font.lead, color: colors.text },
  faint: { color: colors.textFaint },
  caret: { fontSize: font.lead, color: colors.textDim, marginLeft: space.sm },
  list: { maxHeight: LIST_HEIGHT },
});
