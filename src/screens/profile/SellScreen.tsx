/*
 * Shows a guest the way to sign in and a signed-in user the form for a new listing, which it posts
 * to the server. `SellScreen` only renders; the values, the chosen cover and the submit come from
 * `useSell`. On submit, `checkListing` returns either an error text or the price, `createBody`
 * shapes the request from it, and the answer is read for the id needed to open the new listing.
 * Each outcome raises an alert, and success also navigates.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { useUser } from '../../core/auth';
import { readListingAnswer } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import { ROUTES, type SellStackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Empty } from '../../ui/Empty';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { colors, coverShade, coverSwatches, font, radius, space } from '../../ui/theme';
import { useFields } from '../../ui/useFields';
import { LISTING_LIMITS } from '../../vocab/limits';
import { checkListing, createBody, EMPTY_LISTING, type ListingFields } from './sell/listingForm';
import { ListingSelects, ListingSwitches } from './sell/ListingChoices';

type SellNavigation = SellStackScreenProps<'Sell'>['navigation'];

/**
 * Used when the request went through but the answer has no usable id. The listing may already
 * exist by then, so the text points to the profile instead of asking for another try.
 */
const INCOMPLETE_ANSWER =
  'Die Antwort des Servers war unvollständig. Schau in deinem Profil nach, ob dein Inserat online ist.';

/** The form that publishes a new listing; a guest is sent to sign in first. */
export function SellScreen({ navigation }: SellStackScreenProps<'Sell'>) {
  const signedIn = useUser() !== null;
  // held here, above the two views, so the values survive a sign-out and the next sign-in
  const sell = useSell(navigation);
  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on every render, signed in or not.
  if (!signedIn) {
    return (
      <Empty title="Melde dich an, um ein Inserat zu erstellen.">
        <Button title="Zum Login" onPress={() => navigation.navigate(ROUTES.Profil)} />
      </Empty>
    );
  }
  const { values, set } = sell.fields;
  return (
    <FormPage>
      <Text style={styles.heading} accessibilityRole="header">
        Neues Inserat
      </Text>
      <Field
        label="Titel"
        value={values.title}
        onChangeText={(v) => set('title', v)}
        placeholder="z. B. Zelda: Ocarina of Time (N64)"
        maxLength={LISTING_LIMITS.titleMax}
      />
      <ListingSelects values={values} set={set} />
      <Field
        label="Preis (€)"
        value={values.price}
        onChangeText={(v) => set('price', v)}
        keyboardType="decimal-pad"
        placeholder="19,99"
      />
      <ListingSwitches values={values} set={set} />
      <Field
        label="Ort (optional)"
        value={values.location}
        onChangeText={(v) => set('location', v)}
        placeholder="Stadt"
      />
      <Field
        label="Beschreibung (optional)"
        value={values.description}
        onChangeText={(v) => set('description', v)}
        placeholder="Zustand, Details, Besonderheiten …"
        multiline
        textAlignVertical="top"
        style={styles.description}
      />
      <Text style={styles.label}>Farbe der Hülle</Text>
      <View style={styles.swatches} accessibilityRole="radiogroup" accessibilityLabel="Farbe der Hülle">
        {coverSwatches.map((color, index) => {
          // The colour string itself identifies a swatch, here and as the key below, so the theme
          // must not list a colour twice.
          const chosen = color === sell.cover;
          return (
            <Pressable
              key={color}
              onPress={() => sell.setCover(color)}
              accessibilityRole="radio"
              accessibilityLabel={`Farbe ${SWATCH_NAMES[index]}`}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              style={[styles.swatch, { backgroundColor: color }, chosen && styles.chosen]}
            />
          );
        })}
      </View>
      <Button title="Inserat veröffentlichen" onPress={sell.submit} loading={sell.busy} />
    </FormPage>
  );
}

/**
 * Limits the cover to an entry of the theme's list, so `setCover` takes no free colour string.
 */
type Swatch = (typeof coverSwatches)[number];

/** What a reader says for each cover swatch, in the order of the theme's swatches. */
const SWATCH_NAMES = ['Lila', 'Blau', 'Grün', 'Rot', 'Dunkelblau', 'Orange', 'Grau', 'Schwarz'] as const satisfies {
  /**
   * Where the theme's list has a fixed length, a swatch added there without a name here fails to
   * compile. The order is not checked: names are paired with colours by index.
   */
  length: (typeof coverSwatches)['length'];
};

/**
 * Owns the form's state and the publishing; the screen gets callbacks and flags and never calls
 * the server itself.
 */
function useSell(navigation: SellNavigation) {
  // The cover sits among the other fields and starts as the first swatch, so the form always has a
  // colour to send.
  const fields = useFields<ListingFields & { cover: Swatch }>({ ...EMPTY_LISTING, cover: coverSwatches[0] });
  // While this runs, `busy` puts the button into its loading state.
  const submit = useAction(async () => {
    // The check and the body both read this one snapshot, so what was checked is what gets sent.
    const values = fields.values;
    const checked = checkListing(values);
    // After this branch the compiler knows that `checked` carries a price. Input such as
    // "1.234,50" ends here, before any request.
    if ('error' in checked) {
      showAlert('Fehlt', checked.error);
      return;
    }
    // A refusal and a lost connection both arrive as exceptions and end in the catch below; the
    // form's values are not touched.
    try {
      const answer = await api('/listings', {
        method: 'POST',
        body: JSON.stringify(createBody(values, checked.price, [values.cover, coverShade])),
      });
      const listing = readListingAnswer(answer);
      // Covers an answer without a listing, such as `{ ok: true }`, as well as a listing without
      // an id, since the listing page cannot be opened without one.
      if (!listing?.id) {
        showAlert('Fehler', INCOMPLETE_ANSWER);
        return;
      }
      // the alert and the new listing at once; the form keeps what was published
      showAlert('Erstellt', 'Dein Inserat ist online.');
      // Goes to the home tab and names the screen inside it, so the user lands on the listing
      // itself. The sell screen stays mounted with its values.
      navigation.navigate(ROUTES.Home, { screen: ROUTES.Listing, params: { id: listing.id, title: listing.title } });
    } catch (e) {
      // A refusal shows the server's own text; the German sentence is the fallback.
      showAlert('Fehler', messageOf(e, 'Das Inserat konnte nicht veröffentlicht werden.'));
    }
  });
  return {
    fields,
    cover: fields.values.cover,
    setCover: (color: Swatch) => fields.set('cover', color),
    // `void` drops the promise, so the button gets a plain callback; failures were already
    // reported inside the action.
    submit: () => void submit.run(),
    busy: submit.busy,
  };
}

const styles = StyleSheet.create({
  heading: { fontSize: font.title, fontWeight: '800', color: colors.text, marginBottom: space.lg },
  description: { minHeight: 100 },
  label: { fontSize: font.meta, fontWeight: '600', color: colors.text, marginTop: space.xs, marginBottom: space.sm },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md, marginBottom: space.xl },
  swatch: { width: 44, height: 44, borderRadius: radius.sm },
  chosen: { borderWidth: 3, borderColor: colors.text },
});
