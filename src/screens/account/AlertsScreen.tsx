/*
 * Shows the user's search alerts, each with a notification switch and a delete button, and a
 * footer button that opens the dialog for a new one. useAlerts loads the list on focus and holds
 * it; rows pass the server's results back through replace and remove, so the list changes only
 * after an answer. A save in the dialog reloads the list instead of inserting into it. Failed
 * loads, toggles and deletes show no message.
 */
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { api, path } from '../../core/api';
import { readAlertAnswer, readAlerts, type SearchAlert } from '../../core/records';
import { useAction, useFocusLoad, useServerSwitch } from '../../core/request';
import type { ProfileStackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Empty } from '../../ui/Empty';
import { euro } from '../../ui/format';
import { Loading } from '../../ui/Loading';
import { colors, font, space } from '../../ui/theme';
import { Toggle } from '../../ui/Toggle';
import { conditionLabel, platformLabel } from '../../vocab/catalogue';
import { CreateAlertModal, type AlertPrefill } from './CreateAlertModal';

/** The one line that tells what an alert looks for. */
export function describeAlert(alert: SearchAlert): string {
  // Filters are added in a fixed order and empty ones add nothing: q 'zelda' with platform n64
  // gives „zelda“ · Nintendo 64.
  const parts: string[] = [];
  if (alert.q) parts.push(`„${alert.q}“`);
  if (alert.platforms.length) parts.push(alert.platforms.map(platformLabel).join(', '));
  if (alert.conditions.length) parts.push(alert.conditions.map(conditionLabel).join(', '));
  if (alert.genre) parts.push(alert.genre);
  // Any other value, such as 'both', restricts nothing and is left out.
  if (alert.sellerType === 'private') parts.push('nur privat');
  else if (alert.sellerType === 'business') parts.push('nur gewerblich');
  if (alert.tradeOk) parts.push('nur Tausch');
  // Compared with null because 0 is a limit too; a plain truth check would drop it.
  if (alert.maxPrice !== null) parts.push(`bis ${euro(alert.maxPrice)}`);
  return parts.length ? parts.join(' · ') : 'Ohne Filter';
}

export function AlertsScreen({ route }: ProfileStackScreenProps<'Alerts'>) {
  const { alerts, replace, remove, reload } = useAlerts();
  // Only shows or hides the dialog. It stays mounted when closed, which keeps the typed text for
  // the next opening.
  const [creating, setCreating] = useState(false);
  // the dialog is built once the list first shows, and reads the prefill only then
  const [dialog, setDialog] = useState<{ prefill: AlertPrefill } | null>(null);
  // Setting state while rendering makes React render again at once; the !dialog check stops this
  // from looping. Spreading also copes with missing params and gives an empty prefill.
  if (alerts && !dialog) setDialog({ prefill: { ...route.params } });

  const close = useCallback(() => setCreating(false), []);
  const saved = useCallback(() => void reload(), [reload]);

  // Must stay below the hooks, which have to run in the same order on every render. An empty array
  // passes, so "nothing loaded yet" and "no alerts" remain distinct.
  if (!alerts) return <Loading label="Suchaufträge laden …" />;
  return (
    <View style={styles.screen}>
      {alerts.length === 0 ? (
        <Empty title="Keine Suchaufträge. Wir melden uns per E-Mail, sobald etwas Passendes reinkommt." />
      ) : (
        <FlatList
          data={alerts}
          keyExtractor={(alert) => alert.id}
          renderItem={({ item }) => <AlertRow alert={item} onChanged={replace} onDeleted={remove} />}
          contentContainerStyle={styles.list}
        />
      )}
      <View style={styles.footer}>
        <Button title="+ Suchauftrag anlegen" onPress={() => setCreating(true)} />
      </View>
      {dialog ? <CreateAlertModal visible={creating} onClose={close} prefill={dialog.prefill} onSaved={saved} /> : null}
    </View>
  );
}

type RowProps = { alert: SearchAlert; onChanged: (alert: SearchAlert) => void; onDeleted: (id: string) => void };

function AlertRow({ alert, onChanged, onDeleted }: RowProps) {
  // The request names no state, the server switches over: it goes out until the server holds the
  // user's last choice. A refused toggle is silent, and the switch shows what the list holds.
  const notify = useServerSwitch(alert.notify, async () => {
    const next = readAlertAnswer(await api(path`/alerts/${alert.id}/toggle`, { method: 'POST' }));
    // Makes an unreadable answer count as a failed toggle, so the list is not touched.
    if (!next) throw new Error('unreadable answer');
    onChanged(next);
    // Tells useServerSwitch what the server now holds. If the user tapped off and then on, the
    // first answer is false, and a second request follows.
    return next.notify;
  });
  const remove = useAction(async () => {
    try {
      await api(path`/alerts/${alert.id}`, { method: 'DELETE' });
      // Reached only when the request did not throw, so a refused delete leaves the card in place.
      onDeleted(alert.id);
    } catch {
      // silent: the alert stays in the list
    }
  });
  // Nothing is sent before the second button is pressed; the cancel button has no handler.
  const confirm = () =>
    showAlert('Suchauftrag löschen?', alert.label, [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Löschen', style: 'destructive', onPress: () => void remove.run() },
    ]);

  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <Text style={styles.label}>{alert.label}</Text>
        <Pressable onPress={confirm} hitSlop={8} accessibilityRole="button" accessibilityLabel={`${alert.label} löschen`}>
          <Text style={styles.delete}>Löschen</Text>
        </Pressable>
      </View>
      <Text style={styles.description}>{describeAlert(alert)}</Text>
      <View style={styles.notifyRow}>
        <Text style={styles.notifyLabel}>E-Mail-Benachrichtigung</Text>
        <Toggle
          accessibilityLabel={`E-Mail-Benachrichtigung für ${alert.label}`}
          value={notify.on}
          onValueChange={notify.change}
        />
      </View>
    </Card>
  );
}

function useAlerts() {
  // the home screen opens this for guests too: a refused load shows the empty list
  const page = useFocusLoad(
    async () => {
      try {
        return readAlerts(await api('/alerts'));
      } catch {
        // An empty array instead of an error lets the screen leave the loading view, so a guest
        // still gets the button.
        return [];
      }
    },
    { signedIn: false },
  );
  const { setData, reload } = page;
  // Works on the list as it is when the answer arrives, so changes to other rows in the meantime
  // survive. With no list loaded, or an unknown id, nothing is replaced.
  const replace = useCallback(
    (next: SearchAlert) => setData((list) => list?.map((a) => (a.id === next.id ? next : a))),
    [setData],
  );
  const remove = useCallback((id: string) => setData((list) => list?.filter((a) => a.id !== id)), [setData]);
  return { alerts: page.data, replace, remove, reload };
}

/**
 * The list's gap spaces the rows, so the card's bottom margin is 0 and does not add to it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: space.lg, gap: 10 },
  card: { marginBottom: 0 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  label: { flexShrink: 1, fontSize: font.lead, fontWeight: '800', color: colors.text },
  delete: { fontSize: font.meta, fontWeight: '600', color: colors.danger },
  description: { fontSize: font.meta, color: colors.textDim, marginTop: space.xs },
  notifyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: space.sm },
  notifyLabel: { fontSize: font.small, color: colors.text },
  footer: {
    padding: space.lg,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
