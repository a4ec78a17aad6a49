import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api, path } from '../../core/api';
import type { PriceBody } from '../../core/contract';
import type { Listing } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { plainNumber, readPrice } from '../../ui/format';
import { Sheet } from '../../ui/Sheet';
import { colors, font, space } from '../../ui/theme';
import { PRICE_INVALID } from './sell/listingForm';

export type PriceModalProps = {
  /** the dialog is open exactly while a listing is given */
  listing?: Listing | null;
  onClose: () => void;
  /** awaited before the dialog closes */
  onSaved: () => Promise<unknown> | unknown;
};

/** Changes the price of one own listing. */
export function PriceModal({ listing, onClose, onSaved }: PriceModalProps) {
  const price = usePrice(listing ?? undefined, onClose, onSaved);
  return (
    <Sheet visible={!!listing} onClose={onClose} maxHeight={0.8}>
      {listing ? (
        <ScrollView keyboardShouldPersistTaps="handled">
          <View style={styles.head}>
            <Text style={styles.heading} accessibilityRole="header">
              Preis ändern
            </Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Abbrechen" hitSlop={13}>
              <Text style={styles.cancel}>Abbrechen</Text>
            </Pressable>
          </View>
          <Text style={styles.title}>{listing.title}</Text>
          <Field
            label="Preis (€)"
            value={price.text}
            onChangeText={price.setText}
            keyboardType="decimal-pad"
            placeholder="19,99"
          />
          {price.error ? <Text style={styles.error}>{price.error}</Text> : null}
          <Button title="Speichern" onPress={price.save} loading={price.busy} />
        </ScrollView>
      ) : null}
    </Sheet>
  );
}

function usePrice(listing: Listing | undefined, onClose: () => void, onSaved: () => Promise<unknown> | unknown) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  // every listing given, a new opening included, starts from its own price and no error
  const [shownFor, setShownFor] = useState<Listing | undefined>(undefined);
  if (shownFor !== listing) {
    setShownFor(listing);
    setText(listing ? plainNumber(listing.price) : '');
    setError('');
  }

  const action = useAction(async (step, target: Listing, typed: string) => {
    const price = readPrice(typed);
    if (price === null) {
      setError(PRICE_INVALID);
      return;
    }
    setError('');
    const body: PriceBody = { price };
    try {
      await api(path`/seller/listings/${target.id}/price`, { method: 'POST', body: JSON.stringify(body) });
    } catch (e) {
      if (step.isCurrent()) setError(messageOf(e, 'Konnte nicht speichern.'));
      return;
    }
    // the list reloads even when the dialog was closed meanwhile
    await onSaved();
    // a dialog opened since belongs to a newer round; a late save leaves it alone
    if (step.isCurrent()) onClose();
  });

  // closing or another listing forgets a save still on its way
  const { reset } = action;
  useEffect(() => reset, [listing, reset]);

  return {
    text,
    setText,
    error,
    busy: action.busy,
    save: () => {
      if (listing) void action.run(listing, text);
    },
  };
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.xs },
  heading: { fontSize: font.large, fontWeight: '800', color: colors.text },
  cancel: { fontSize: font.body, color: colors.brand, fontWeight: '600' },
  title: { fontSize: font.small, color: colors.textDim, marginBottom: space.md },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.md },
});
