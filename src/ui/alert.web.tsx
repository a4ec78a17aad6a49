/*
 * Holds raised alerts in a module-wide queue and draws the oldest one as a modal dialog. showAlert
 * appends an entry and publish notifies the subscribers; AlertHost then re-renders with the head
 * of the queue. A button press or Escape ends in answer, which drops the entry and runs the
 * button's action, so the next alert follows. Alerts raised before a host is mounted wait in the
 * queue.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertHostComponent, ShowAlert } from './alert.types';
import { colors, font, radius, space } from './theme';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing, so alerts queue here and AlertHost draws them in the page
type Entry = { key: number; title: string; message?: string; buttons: AlertButton[] };

/**
 * Replaced as a whole, never changed in place; the entries in it keep their identity, which answer
 * and the store hook compare by.
 */
let queue: readonly Entry[] = [];
/**
 * Counts on for as long as the module lives, so two alerts with the same text still differ in key
 * and get a modal each.
 */
let nextKey = 0;
const listeners = new Set<() => void>();

/**
 * The queue is set before the listeners run, because they read it through current.
 */
function publish(next: readonly Entry[]) {
  queue = next;
  listeners.forEach((notify) => notify());
}
/**
 * Stands outside the component so that it stays the same function between renders; a new one each
 * time would make the hook subscribe again.
 */
function subscribe(notify: () => void) {
  listeners.add(notify);
  return () => {
    listeners.delete(notify);
  };
}
/**
 * Gives the same object until the head changes, as the store hook requires; appending behind an
 * open alert therefore causes no new render. Undefined when the queue is empty.
 */
const current = () => queue[0];

/**
 * A missing and an empty button list both become one OK without an action, so there is a button to
 * close the alert with.
 */
export const showAlert: ShowAlert = (title, message, buttons) => {
  const list = buttons?.length ? buttons : [{ text: 'OK' }];
  publish([...queue, { key: nextKey++, title, message, buttons: list }]);
};

/**
 * Removal comes first: an action that raises another alert adds it to a queue this entry has
 * already left, and an action that throws leaves no dialog behind.
 */
function answer(entry: Entry, button?: AlertButton) {
  publish(queue.filter((e) => e !== entry));
  button?.onPress?.();
}

export const AlertHost: AlertHostComponent = () => {
  const entry = useSyncExternalStore(subscribe, current, current);
  if (!entry) return null;
  // Escape answers like the cancel button; a lone button is only an acknowledgement
  const onEscape = () => {
    // The first cancel button wins wherever it stands. With two buttons and no cancel style this
    // is undefined, and Escape does nothing.
    const fallback = entry.buttons.find((b) => b.style === 'cancel') ?? (entry.buttons.length === 1 ? entry.buttons[0] : undefined);
    if (fallback) answer(entry, fallback);
  };
  // Mounted fresh for every alert: react-native-web stacks modals by the order their layers
  // join the page, so this one lands above any sheet that is already open.
  return (
    <Modal key={entry.key} visible transparent animationType="none" onRequestClose={onEscape}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="alertdialog" aria-label={entry.title}>
          <Text style={styles.title}>{entry.title}</Text>
          {entry.message ? <Text style={styles.message}>{entry.message}</Text> : null}
          <View style={styles.buttons}>
            {entry.buttons.map((button, index) => (
              <Pressable
                key={index}
                onPress={() => answer(entry, button)}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                style={({ pressed }) => [styles.button, pressed && styles.buttonActive]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
};

/**
 * Later styles in an array win, so cancelText and destructiveText need to name just what differs
 * from buttonText.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: colors.backdrop,
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingTop: space.xl,
    paddingHorizontal: space.xl,
    paddingBottom: space.sm,
  },
  title: { fontSize: font.subtitle, fontWeight: '700', color: colors.text },
  message: { fontSize: font.body, color: colors.textDim, marginTop: space.sm, lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: space.lg, gap: space.xs },
  button: { paddingVertical: space.md, paddingHorizontal: space.md, borderRadius: radius.sm },
  buttonActive: { backgroundColor: colors.surface2 },
  buttonText: { fontSize: font.body, fontWeight: '700', color: colors.brand },
  cancelText: { color: colors.textDim, fontWeight: '600' },
  destructiveText: { color: colors.danger },
});
