/*
 * Renders the sign-in form and hands its two fields to the login action. Typed text goes into the
 * state held by useLogin, and the button and the keyboard's done key on the password both run the
 * same signIn. A failure comes back as a single message above the button, while a success triggers
 * no navigation here. Two links lead elsewhere: the password reset opens in a browser, the
 * registration is a route of the same stack.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuthActions } from '../../core/auth';
import { SITE_PAGES, siteUrl } from '../../core/config';
import { messageOf, useAction } from '../../core/request';
import { ROUTES, type ProfileStackScreenProps } from '../../shell/routes';
import { openBrowser } from '../../ui/browser';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { useFieldChain } from '../../ui/useFieldChain';
import { useFields } from '../../ui/useFields';
import { colors, font, radius, space } from '../../ui/theme';

export function LoginScreen({ navigation }: ProfileStackScreenProps<'Login'>) {
  const { values, set, error, busy, signIn } = useLogin();
  // The count has to match the chain(...) spreads below: index 0 is the e-mail, index 1 the
  // password, and the last index is the one whose done key runs signIn. A third field would need a
  // count of 3 and an index of its own.
  const chain = useFieldChain(2, signIn);
  return (
    <FormPage contentStyle={styles.centred}>
      <View style={styles.logoRow}>
        <View style={styles.logo}>
          <Text style={styles.logoLetter}>V</Text>
        </View>
        <Text style={styles.wordmark}>
          Vor<Text style={styles.brand}>lano</Text>
        </Text>
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        Anmelden
      </Text>
      <Text style={styles.sub}>Melde dich an, um zu verkaufen und Verkäufer zu kontaktieren.</Text>
      <Field
        label="E-Mail"
        value={values.email}
        onChangeText={(text) => set('email', text)}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        placeholder="name@beispiel.de"
        {...chain(0)}
      />
      <Field
        label="Passwort"
        value={values.password}
        onChangeText={(text) => set('password', text)}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        placeholder="••••••••"
        {...chain(1)}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Button title="Anmelden" onPress={signIn} loading={busy} />
      {/* the reset runs on the site: a mail with a link, a new password there */}
      <Pressable
        accessibilityRole="link"
        hitSlop={6}
        onPress={() => void openBrowser(siteUrl(SITE_PAGES.passwordReset))}
        style={styles.forgotBox}
      >
        <Text style={styles.forgot}>Passwort vergessen?</Text>
      </Pressable>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Noch kein Konto? Registrieren"
        hitSlop={6}
        onPress={() => navigation.navigate(ROUTES.Register)}
        style={styles.linkBox}
      >
        <Text style={styles.link}>
          Noch kein Konto? <Text style={styles.linkStrong}>Registrieren</Text>
        </Text>
      </Pressable>
    </FormPage>
  );
}

function useLogin() {
  const { login } = useAuthActions();
  const { values, set } = useFields({ email: '', password: '' });
  const [error, setError] = useState('');
  // the session holds the user afterwards; the screen stays as it is, the profile below shows the account
  const signIn = useAction(async ({ isCurrent }) => {
    // Clears the last failure before the request starts, so an old message neither stands there
    // during a new attempt nor survives a successful one.
    setError('');
    try {
      await login(values.email.trim(), values.password);
    } catch (e) {
      // Asked after the await, because the attempt may have stopped being the current one in the
      // meantime; its message is then dropped. The German text is the fallback given to messageOf.
      if (isCurrent()) setError(messageOf(e, 'Anmeldung fehlgeschlagen.'));
    }
  });
  // Splits the action into a flag and a plain function, so the button and the field chain can
  // share the same run.
  return { values, set, error, busy: signIn.busy, signIn: signIn.run };
}

const styles = StyleSheet.create({
  centred: { flexGrow: 1, justifyContent: 'center' },
  logoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm, marginBottom: space.xl },
  logo: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoLetter: { color: colors.white, fontWeight: '800', fontSize: font.title },
  wordmark: { fontSize: font.hero, fontWeight: '900', color: colors.text },
  brand: { color: colors.brand },
  heading: { fontSize: font.title, fontWeight: '800', color: colors.text, marginBottom: space.xs },
  sub: { fontSize: font.body, color: colors.textDim, marginBottom: space.xl },
  error: { color: colors.danger, fontSize: font.small, marginBottom: space.md },
  forgotBox: { alignSelf: 'center', marginTop: space.md, padding: space.sm },
  forgot: { fontSize: font.small, fontWeight: '700', color: colors.brand },
  linkBox: { alignSelf: 'center', marginTop: space.lg, padding: space.sm },
  link: { fontSize: font.small, color: colors.textDim },
  linkStrong: { fontWeight: '800', color: colors.brand },
});
