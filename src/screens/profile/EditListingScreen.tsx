/*
 * Edits one existing listing of the signed-in seller. The record arrives with the navigation
 * parameters or, when only an id is known, through a GET whose answer is checked for its owner.
 * Once a record is there, the form component copies it into local field values; the header button
 * validates those, sends them with a PUT and goes back. A failed load takes the place of the whole
 * page, while validation and save errors stand above the form and leave the typed values as they
 * are.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api, ApiError, path } from '../../core/api';
import { useUser } from '../../core/auth';
import { readListingAnswer, type Listing } from '../../core/records';
import { messageOf, useAction, useLoad } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { plainNumber } from '../../ui/format';
import { HeaderButton } from '../../ui/HeaderButton';
import { Loading } from '../../ui/Loading';
import { colors, font, space } from '../../ui/theme';
import { useFields } from '../../ui/useFields';
import { LISTING_LIMITS } from '../../vocab/limits';
import { checkListing, editBody, type ListingFields } from './sell/listingForm';
import { ListingSelects, ListingSwitches } from './sell/ListingChoices';

/** The form's values as the listing was loaded; an absent shipping flag counts as on. */
function fieldsOf(listing: Listing): ListingFields {
  // The record's `desc` becomes the form's `description`, and the price becomes text because its
  // field edits text. On saving, checkListing delivers the price that goes into the request.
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

type Props = ProfileStackScreenProps<'EditListing'>;

/**
 * Used twice: thrown when the answer holds no readable listing, and handed to messageOf beside
 * whatever error ended the load.
 */
const UNREADABLE = 'Das Inserat konnte nicht gelesen werden. Bitte versuche es später noch einmal.';

/** Changes the data of one of the seller's own listings; "Speichern" sits in the header. */
export function EditListingScreen({ route, navigation }: Props) {
  // taken once: a later change of the parameter does not overwrite what is being typed
  const [given] = useState(route.params?.listing);
  // The id of a record at hand wins over the separate parameter. Like the record it is kept from
  // the first render, so the load stays with one listing.
  const [id] = useState(() => given?.id ?? route.params?.id);
  const userId = useUser()?.id;
  // opened from an address the record is not at hand, only its id
  const loaded = useLoad(
    id,
    async () => {
      const listing = readListingAnswer(await api(path`/listings/${id}`));
      // Turned into an error on purpose: returning nothing would leave both data and error unset,
      // and the screen would stay on its loading label.
      if (!listing) throw new ApiError(UNREADABLE);
      // Compared only when the record names a seller. With nobody signed in `userId` is undefined,
      // so a record that names one is refused as well.
      if (listing.sellerId && listing.sellerId !== userId) throw new ApiError('Das ist nicht dein Inserat.');
      return listing;
    },
    { enabled: !given },
  );
  // The load is enabled only without a given record, so the two sources do not compete.
  const listing = given ?? loaded.data;
  // The form is a component of its own because its hooks need a record, and hooks must not be
  // called conditionally in this one.
  if (listing) return <EditListingForm listing={listing} navigation={navigation} />;
  // Asked after the record, so an error never pushes aside a form that can be shown.
  if (loaded.error) {
    return (
      <View style={styles.center}>
        <Text style={styles.loadError}>{messageOf(loaded.error, UNREADABLE)}</Text>
      </View>
    );
  }
  return <Loading label="Inserat laden …" />;
}

function EditListingForm({ listing, navigation }: { listing: Listing; navigation: Props['navigation'] }) {
  const { values, set } = useFields(fieldsOf(listing));
  const [error, setError] = useState('');

  const save = useAction(async (step) => {
    const checked = checkListing(values);
    // checkListing returns either an `error` or a usable `price`; the `in` test tells the two
    // apart for the type checker too. With an error the function ends here and nothing is sent.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // Cleared before the request, so the message of an earlier attempt does not stand there while
    // this one runs.
    setError('');
    try {
      await api(path`/listings/${listing.id}`, { method: 'PUT', body: JSON.stringify(editBody(values, checked.price)) });
      // Time has passed since the tap. A run that is no longer current must not go back, as that
      // could close a different screen, and for the same reason it writes no message below.
      if (step.isCurrent()) navigation.goBack();
    } catch (e) {
      if (step.isCurrent()) setError(messageOf(e, 'Konnte nicht speichern.'));
    }
  });

  // Taken apart so that the effect depends on the two values it uses and not on the identity of
  // the whole `save` object.
  const { run, busy } = save;
  // The header is drawn by the navigator, outside this component's tree, so the button is passed
  // through the options. It has to be set again when `run` or `busy` changes, otherwise the header
  // would keep a button with an outdated handler or busy state.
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
            maxLength={LISTING_LIMITS.titleMax}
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  loadError: { color: colors.danger, fontSize: font.body, textAlign: 'center' },
});
