/*
 * Shows a business user the facts from the registration and lets them edit the public contact
 * details and legal texts. `useBusinessLegal` loads the account, copies its texts into the form
 * fields and offers saving and reloading; the screen draws the fields and puts the save button
 * into the navigation header. The facts are display only and are not part of what is sent. After a
 * successful save the "OK" of the alert leads back, while a failed one leaves the form as it was.
 */
import { useEffect, useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { SITE_HOST } from '../../core/config';
import type { LegalTextsBody } from '../../core/contract';
import { readMe, type BusinessInfo } from '../../core/records';
import { messageOf, useAction, useLoad } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Empty } from '../../ui/Empty';
import { Field } from '../../ui/Field';
import { FormPage } from '../../ui/FormPage';
import { Loading } from '../../ui/Loading';
import { HeaderButton } from '../../ui/HeaderButton';
import { colors, font, space } from '../../ui/theme';
import { useFields } from '../../ui/useFields';

/**
 * Joins the values that say something: missing, null, empty, 0 and false are dropped, the rest are
 * trimmed, and those left empty by trimming are dropped too.
 */
export function joinNonEmpty(values: readonly unknown[], separator: string): string {
  // Two filters are needed: the first must see the raw values, since `String` would turn 0 and
  // false into visible text, and the second catches what trimming emptied. "Pixelkiste", 0 and "
  // " joined by a blank give "Pixelkiste". The string "0" is kept.
  return values
    .filter((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false)
    .map((v) => String(v).trim())
    .filter(Boolean)
    .join(separator);
}

/** The read-only facts from the registration, as the four rows show them. */
export function factsOf(info: BusinessInfo) {
  // The address is joined in two levels, blanks inside each half and a comma between them, so an
  // empty half leaves no stray comma: no street gives "10115 Berlin". For the VAT line an id wins
  // over the small-business note, and with neither the value is empty.
  return {
    company: joinNonEmpty([info.companyName, info.legalForm], ' '),
    representative: info.repPerson,
    address: joinNonEmpty(
      [joinNonEmpty([info.street, info.houseNo], ' '), joinNonEmpty([info.zip, info.city], ' ')],
      ', ',
    ),
    vat: info.ustId ? info.ustId : info.kleinunternehmer ? 'Kleinunternehmer (§ 19 UStG)' : '',
  };
}

// the key order is the order the server gets them in
const NO_TEXTS: LegalTextsBody = {
  publicEmail: '',
  publicPhone: '',
  legalWithdrawal: '',
  legalTerms: '',
  legalShipping: '',
  legalWarranty: '',
  legalPrivacy: '',
  legalImprint: '',
};

/**
 * Picks the editable texts out of the loaded record, so the registration facts don't get into the
 * form or the save body.
 */
function textsOf(info: BusinessInfo): LegalTextsBody {
  return {
    publicEmail: info.publicEmail,
    publicPhone: info.publicPhone,
    legalWithdrawal: info.legalWithdrawal,
    legalTerms: info.legalTerms,
    legalShipping: info.legalShipping,
    legalWarranty: info.legalWarranty,
    legalPrivacy: info.legalPrivacy,
    legalImprint: info.legalImprint,
  };
}

/**
 * The order here is the order on the screen. `key` ties a section to the field it both shows and
 * changes, and its type admits only names that exist in the body.
 */
const DOCS: readonly { key: keyof LegalTextsBody; title: string; hint?: string }[] = [
  { key: 'legalWithdrawal', title: 'Widerrufsbelehrung', hint: 'Pflicht gegenüber Verbrauchern' },
  { key: 'legalTerms', title: 'AGB', hint: 'Pflicht gegenüber Verbrauchern' },
  { key: 'legalShipping', title: 'Versand & Zahlung' },
  { key: 'legalWarranty', title: 'Gewährleistung' },
  { key: 'legalPrivacy', title: 'Datenschutzerklärung' },
  { key: 'legalImprint', title: 'Eigenes Impressum (optional)', hint: 'ersetzt die automatische Fassung' },
];

export function BusinessLegalScreen({ navigation }: ProfileStackScreenProps<'BusinessLegal'>) {
  const legal = useBusinessLegal(() => navigation.goBack());
  const { canSave, save } = legal;
  // The header is drawn outside this component, so the button has to be handed over again whenever
  // `canSave` or `save` changes, or it would keep an outdated state and handler. This stands above
  // the early returns because React needs the same hooks on every render; the disabled button is
  // therefore there during the load too.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <HeaderButton title="Speichern" disabled={!canSave} onPress={save} />,
      // the browser's header reserves less room than "Speichern" takes; let the long title give way
      ...({ headerTitleContainerStyle: styles.headerTitle, headerRightContainerStyle: styles.headerRight } as object),
    });
  }, [navigation, canSave, save]);

  if (legal.loading) return <Loading />;
  if (!legal.info) {
    // nothing to edit on: a save now would replace the stored texts with empty ones
    return (
      <Empty title={messageOf(legal.error, 'Deine Angaben konnten nicht geladen werden.')}>
        <Button title="Erneut laden" variant="ghost" onPress={legal.reload} />
      </Empty>
    );
  }

  // Taken from the loaded record and not from the fields, so typing doesn't change the facts.
  const facts = factsOf(legal.info);
  const { values, set } = legal.fields;
  return (
    <FormPage>
      <SectionHeading first>Aus der Registrierung</SectionHeading>
      <Card>
        <FactRow label="Firma" value={facts.company} />
        <FactRow label="Vertreten durch" value={facts.representative} />
        <FactRow label="Anschrift" value={facts.address} />
        <FactRow label="USt-IdNr." value={facts.vat} last />
      </Card>
      <Text style={styles.hint}>{`Diese Angaben änderst du bei Bedarf auf ${SITE_HOST}.`}</Text>
      <SectionHeading>Kontakt für Käufer</SectionHeading>
      {/* the text sections below bring their own space */}
      <Card style={styles.contact}>
        <Field
          label="E-Mail"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          value={values.publicEmail}
          onChangeText={(v) => set('publicEmail', v)}
        />
        <Field
          label="Telefon (optional)"
          keyboardType="phone-pad"
          value={values.publicPhone}
          onChangeText={(v) => set('publicPhone', v)}
        />
      </Card>
      {DOCS.map((doc) => (
        <DocSection
          key={doc.key}
          title={doc.title}
          hint={doc.hint}
          text={values[doc.key]}
          onChange={(v) => set(doc.key, v)}
        />
      ))}
    </FormPage>
  );
}

function useBusinessLegal(onSaved: () => void) {
  const userId = useAuth((s) => s.user?.id ?? null);
  // loaded once per opening, not on every focus: a reload would overwrite what is being typed
  const page = useLoad(userId, async () => {
    const { business } = readMe(await api('/auth/me'));
    // Turns an account without business data into a failed load, which leads to the view with the
    // reload button. The user reads the general German sentence there, not this text.
    if (!business) throw new Error('no business information');
    return business;
  });
  const fields = useFields(NO_TEXTS);
  const { merge } = fields;
  // Fills the form once the record is there; until then the fields keep their empty start values.
  // `merge` has to keep its identity between renders, since a new one would run this again and put
  // the loaded texts over the typed ones.
  useEffect(() => {
    if (page.data) merge(textsOf(page.data));
  }, [page.data, merge]);

  const saving = useAction(async ({ isCurrent }) => {
    // Spreading `NO_TEXTS` first fixes the key order, because later values replace the earlier
    // ones in place, and it guarantees that each key is present. A cleared field is sent as "" and
    // not left out.
    const body: LegalTextsBody = { ...NO_TEXTS, ...fields.values };
    try {
      await api('/auth/profile', { method: 'POST', body: JSON.stringify(body) });
    } catch (e) {
      if (isCurrent()) showAlert('Fehler', messageOf(e, 'Konnte nicht speichern.'));
      return;
    }
    // Asked after the request on both paths: a run that is no longer current shows no alert, even
    // though the server may have stored the texts already.
    if (!isCurrent()) return;
    showAlert('Gespeichert', 'Deine Angaben sind jetzt öffentlich auf deinem Verkäuferprofil sichtbar.', [
      { text: 'OK', onPress: onSaved },
    ]);
  });

  const { reload } = page;
  // `canSave` needs a loaded record and neither a refresh nor a save in progress, so it is false
  // during the first load, after a failed one and between a press and its answer.
  return {
    info: page.data,
    loading: page.loading,
    error: page.error,
    // The wrapper keeps the button's press event from being passed on as an argument and drops the
    // promise.
    reload: () => void reload(),
    fields,
    // only what was loaded may be saved back
    canSave: !!page.data && !page.refreshing && !saving.busy,
    save: saving.run,
  };
}

/**
 * `first` removes the top margin, for a heading that opens the page or sits in a block with its
 * own spacing.
 */
function SectionHeading({ children, first = false }: { children: string; first?: boolean }) {
  return (
    <Text style={[styles.section, first && styles.sectionFirst]} accessibilityRole="header">
      {children}
    </Text>
  );
}

function FactRow({ label, value, last = false }: { label: string; value: string; last?: boolean }) {
  // An empty value removes the whole row, label included, so a company without a representative
  // has no "Vertreten durch".
  if (!value) return null;
  return (
    <View style={[styles.fact, !last && styles.factRule]}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={styles.factValue}>{value}</Text>
    </View>
  );
}

type DocProps = { title: string; text: string; onChange: (text: string) => void; hint?: string };

/**
 * The title serves twice, as the visible heading and as the accessibility label of the input,
 * which has no `label` of its own here.
 */
function DocSection({ title, text, onChange, hint }: DocProps) {
  return (
    <View style={styles.doc}>
      <SectionHeading first>{title}</SectionHeading>
      <Field
        accessibilityLabel={title}
        placeholder="Text …"
        multiline
        textAlignVertical="top"
        style={styles.docInput}
        value={text}
        onChangeText={onChange}
      />
      {hint ? <Text style={styles.docHint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * Where styles are combined in an array the later one wins, which is how `sectionFirst` cancels
 * the margin of `section`. The negative top margins pull the hints closer to the block above them.
 */
const styles = StyleSheet.create({
  headerTitle: { flexShrink: 1 },
  headerRight: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', paddingHorizontal: space.lg },
  section: {
    fontSize: font.caption,
    fontWeight: '700',
    color: colors.textFaint,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginTop: space.lg,
    marginBottom: space.sm,
  },
  sectionFirst: { marginTop: 0 },
  fact: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md, paddingVertical: space.sm },
  factRule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  factLabel: { fontSize: font.small, color: colors.textDim },
  factValue: { flex: 1, fontSize: font.small, color: colors.text, textAlign: 'right' },
  hint: { fontSize: font.caption, color: colors.textFaint, marginTop: -space.sm },
  contact: { marginBottom: 0 },
  doc: { marginTop: 18 },
  docInput: { minHeight: 90 },
  docHint: { fontSize: font.caption, color: colors.textFaint, marginTop: -space.sm },
});
