import { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAction } from '../../../core/request';
import { showAlert } from '../../../ui/alert';
import { shareLink } from '../../../ui/share';
import { colors, font, radius, space } from '../../../ui/theme';

const NOTE_MS = 2000;

type Props = { title: string; url: string; onCopied: () => void };

/**
 * The share button of the listing's header: the platform's share sheet, or in a browser without one a
 * copied link. An icon, not a word: the browser's header keeps only icon width free beside a long title.
 */
export function ShareButton({ title, url, onCopied }: Props) {
  const share = useAction(async ({ isCurrent }) => {
    const outcome = await shareLink({ title, url });
    if (!isCurrent()) return;
    if (outcome === 'copied') onCopied();
    else if (outcome === 'failed') showAlert('Teilen nicht möglich', `Kopiere den Link zum Inserat selbst:\n${url}`);
  });
  return (
    <Pressable
      onPress={() => void share.run()}
      disabled={share.busy}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel="Teilen"
      accessibilityState={{ disabled: share.busy, busy: share.busy }}
      style={[styles.button, share.busy && styles.busy]}
    >
      <Text style={styles.icon}>🔗</Text>
    </Pressable>
  );
}

/** Whether the note "Link kopiert" is up, and what puts it up for a moment (again on every copy). */
export function useCopiedNote(): [shown: boolean, show: () => void] {
  const [shownAt, setShownAt] = useState(0);
  useEffect(() => {
    if (!shownAt) return;
    const timer = setTimeout(() => setShownAt(0), NOTE_MS);
    return () => clearTimeout(timer);
  }, [shownAt]);
  return [shownAt !== 0, useCallback(() => setShownAt(Date.now()), [])];
}

export function CopiedNote() {
  return (
    <View style={styles.note} pointerEvents="none">
      <Text style={styles.noteText} accessibilityLiveRegion="polite" accessibilityRole="alert">
        Link kopiert
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // the browser's header puts no inset after its right-hand button
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginRight: Platform.OS === 'web' ? space.sm : 0 },
  busy: { opacity: 0.5 },
  icon: { fontSize: font.large, color: colors.text },
  note: { position: 'absolute', top: space.md, alignSelf: 'center', backgroundColor: colors.text, borderRadius: radius.pill, paddingHorizontal: space.lg, paddingVertical: space.sm },
  noteText: { color: colors.white, fontSize: font.small, fontWeight: '700' },
});
