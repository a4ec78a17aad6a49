/*
 * Renders the registration form for a private account and sends it to the register action. One
 * list of keys sets the keyboard order, and a small helper wires each field to its value, its
 * setter and its place in that order. The button and the done key of the last field run the same
 * submit, which turns the form into the request body. Failures are shown above the button; a
 * success triggers no navigation here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuthActions } from '../../core/auth';
import type { RegisterBody } from '../../core/contract';
import { messageOf, useAction } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { useFieldChain } from '../../ui/useFieldChain';
import { useFields } from '../../ui/useFields';
import { colors, font, space } from '../../ui/theme';

/**
 * The account type is left out of the form because no field sets it; registerBody adds the fixed
 * value.
 */
export type RegisterForm = Omit<RegisterBody, 'accountType'>;

/**
 * Every field starts as an empty string, and optional ones left alone are sent that way instead of
 * being omitted.
 */
const EMPTY: RegisterForm = {
  email: '',
  password: '',
  displayName: '',
  firstName: '',
  lastName: '',
  street: '',
  houseNo: '',
  zip: '',
  city: '',
  phone: '',
};

// the fields as they stand on the screen, for the keyboard's "next"
const ORDER: (keyof RegisterForm)[] = ['email', 'password', 'displayName', 'firstName', 'lastName', 'street', 'houseNo', 'zip', 'city', 'phone'];

/** Every key, in the server's order; only the e-mail is trimmed, the server checks the rest. */
export function registerBody(form: RegisterForm): RegisterBody {
  // The keys are written out one by one because their order is part of the result; a spread would
  // take over whatever order the form object has. Blanks stay everywhere but in the e-mail: "
  // Kimmi " is sent with both.
  return {
    email: form.email.trim(),
    password: form.password,
    displayName: form.displayName,
    firstName: form.firstName,
    lastName: form.lastName,
    street: form.street,
    houseNo: form.houseNo,
    zip: form.zip,
    city: form.city,
    phone: form.phone,
    accountType: 'private',
  };
}

export function RegisterScreen({ navigation }: ProfileStackScreenProps<'Register'>) {
  const { values, set, error, busy, submit } = useRegister();
  // With ten keys in ORDER the last index is 9, the phone, so its done key submits and the nine
  // fields before it lead on to the next.
  const chain = useFieldChain(ORDER.length, submit);
  // Builds the props that all fields share. The position comes from ORDER and not from the layout:
  // "zip" gets index 7 and leads on to "city" at 8. Moving a field on the screen therefore needs
  // the same move in ORDER, and a key absent from it would get -1.
  const field = (key: keyof RegisterForm) => ({
    value: values[key],
    // Values stay strings even for the number pad, so a postcode such as 01067 keeps its zero.
    onChangeText: (text: string) => set(key, text),
    ...chain(ORDER.indexOf(key)),
  });
  return (
    <FormPage>
      <Text style={styles.heading} accessibilityRole="header">
        Konto erstellen
      </Text>
      <Text style={styles.sub}>Privates Konto. Für ein gewerbliches Konto nutze bitte die Website.</Text>
      <Field label="E-Mail" {...field('email')} keyboardType="email-address" autoCapitalize="none" autoComplete="email" />
      <Field
        label="Passwort"
        hint="min. 8 Zeichen"
        {...field('password')}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
      />
      <Field label="Anzeigename" hint="optional" {...field('displayName')} />
      <View style={styles.row}>
        <View style={styles.share1}>
          <Field label="Vorname" {...field('firstName')} autoComplete="given-name" />
        </View>
        <View style={styles.share1}>
          <Field label="Nachname" {...field('lastName')} autoComplete="family-name" />
        </View>
      </View>
      <View style={styles.row}>
        <View style={styles.share3}>
          <Field label="Straße" {...field('street')} />
        </View>
        <View style={styles.share1}>
          <Field label="Nr." {...field('houseNo')} />
        </View>
      </View>
      <View style={styles.row}>
        <View style={styles.share1}>
          <Field label="PLZ" {...field('zip')} keyboardType="number-pad" autoComplete="postal-code" />
        </View>
        <View style={styles.share2}>
          <Field label="Ort" {...field('city')} />
        </View>
      </View>
      <Field label="Telefon" hint="optional" {...field('phone')} keyboardType="phone-pad" autoComplete="tel" />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Button title="Konto erstellen" onPress={submit} loading={busy} />
      <Pressable accessibilityRole="link" accessibilityLabel="Zurück zum Login" hitSlop={6} onPress={() => navigation.goBack()} style={styles.linkBox}>
        <Text style={styles.link}>Zurück zum Login</Text>
      </Pressable>
    </FormPage>
  );
}

/**
 * Holds the form's values, message and request, so that the component above deals only with
 * layout.
 */
function useRegister() {
  const { register } = useAuthActions();
  const { values, set } = useFields<RegisterForm>(EMPTY);
  const [error, setError] = useState('');
  const submit = useAction(async ({ isCurrent }) => {
    // Removes the previous refusal before a new attempt, which would otherwise stand there until
    // the answer arrives.
    setError('');
    try {
      // Nothing is checked on the device: the password hint of eight characters is only text, and
      // a shorter one is sent too. The refusal then arrives in the catch below.
      await register(registerBody(values));
    } catch (e) {
      // The answer may arrive when this attempt is no longer the current one; its message is then
      // dropped. The typed values are not touched, so the user can correct them and submit again.
      if (isCurrent()) setError(messageOf(e, 'Registrierung fehlgeschlagen.'));
    }
  });
  return { values, set, error, busy: submit.busy, submit: submit.run };
}

/**
 * The share styles divide a row by ratio: street and number get 3 to 1, postcode and town 1 to 2,
 * first and last name equal halves.
 */
const styles = StyleSheet.create({
  heading: { fontSize: font.title, fontWeight: '800', color: colors.text, marginBottom: space.xs },
  sub: { fontSize: font.body, color: colors.textDim, marginBottom: space.xl },
  row: { flexDirection: 'row', gap: space.md },
  share1: { flex: 1 },
  share2: { flex: 2 },
  share3: { flex: 3 },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.md },
  linkBox: { alignSelf: 'center', marginTop: space.lg, padding: space.sm },
  link: { fontSize: font.small, fontWeight: '800', color: colors.brand },
});
