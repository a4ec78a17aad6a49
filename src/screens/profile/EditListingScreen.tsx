import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api, path } from '../../core/api';
import { readListing, type Listing } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { plainNumber } from '../../ui/format';
import { HeaderButton } from '../../ui/HeaderButton';
import { colors, font, space } from '../../ui/theme';
import { useFields } from '../../ui/useFields';
import { LISTING_TITLE_MAX } from '../../vocab/limits';
import { checkListing, editBody, type ListingFields } from './sell/listingForm';
import { ListingSelects, ListingSwitches } from './sell/ListingChoices';

/** The form's values as the listing was loaded; an absent shipping flag counts as on. */
function fieldsOf(listing: Listing): ListingFields {
  return {
    title: listing.title,
    platform: listing.platform,
    condition: listing.condition,
    genre: listing.genre,
    price: plainNumber(listing.price),
    negotiable: listing.negotiable,
    shipping: listing.shipping !== false,
    pickup: listing.pickup,
    location: listing.location,
    description: listing.desc,
  };
}

/** Changes the data of one of the seller's own listings; "Speichern" sits in the header. */
export function EditListingScreen({ route, navigation }: ProfileStackScreenProps<'EditListing'>) {
  // taken once: a later change of the parameter does not overwrite what is being typed
  const [listing] = useState<Listing>(() => route.params?.listing ?? readListing({}));
  const { values, set } = useFields(fieldsOf(listing));
  const [error, setError] = useState('');

  const save = useAction(async (step) => {
    const checked = checkListing(values);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError('');
    try {
      await api(path`/listings/${listing.id}`, { method: 'PUT', body: JSON.stringify(editBody(values, checked.price)) });
      if (step.isCurrent()) navigation.goBack();
    } catch (e) {
      if (step.isCurrent()) setError(messageOf(e, 'Konnte nicht speichern.'));
    }
  });

  const { run, busy } = save;
  useEffect(() => {
    navigation.setOptions({
      headerRight: () => <HeaderButton title="Speichern" onPress={() => void run()} busy={busy} />,
    });
  }, [navigation, run, busy]);

  return (
    <View style={styles.screen}>
      {/* beside the header button that was tapped, not at the end of a form that runs below the fold */}
      {error ? (
        <Text style={styles.error} aria-live="polite">
          {error}
        </Text>
      ) : null}
      <FormPage testID="edit-form">
        <Card>
          <Field
            label="Titel"
            value={values.title}
            onChangeText={(v) => set('title', v)}
            maxLength={LISTING_TITLE_MAX}
          />
          <ListingSelects values={values} set={set} placeholder="Bitte wählen" clearGenre="—" />
          <Field label="Preis (€)" value={values.price} onChangeText={(v) => set('price', v)} keyboardType="decimal-pad" />
        </Card>
        <Card style={styles.second}>
          <ListingSwitches values={values} set={set} flush />
          <View style={styles.afterSwitches}>
            <Field label="Ort (optional)" value={values.location} onChangeText={(v) => set('location', v)} />
          </View>
        </Card>
        <Text style={styles.heading}>Beschreibung</Text>
        <Field
          accessibilityLabel="Beschreibung"
          value={values.description}
          onChangeText={(v) => set('description', v)}
          placeholder="Details …"
          multiline
          textAlignVertical="top"
          style={styles.description}
        />
      </FormPage>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  second: { marginTop: 2 },
  afterSwitches: { marginTop: space.lg },
  heading: { fontSize: font.lead, fontWeight: '700', color: colors.text, marginBottom: space.sm },
  description: { minHeight: 100 },
  error: {
    color: colors.danger,
    fontSize: font.small,
    fontWeight: '600',
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
});
