import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, radius, space } from './theme';

export type SheetProps = {
  visible: boolean;
  /** a tap on the backdrop and the system back action */
  onClose: () => void;
  /** highest share of the window the sheet may take, e.g. 0.85 */
  maxHeight?: number;
  children?: ReactNode;
};

/** The bottom sheet every dialog of the app slides up in. */
export function Sheet({ visible, onClose, maxHeight = 0.85, children }: SheetProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const share = typeof maxHeight === 'number' && maxHeight > 0 && maxHeight <= 1 ? maxHeight : 0.85;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      // the app draws edge to edge; so does its sheet, with the insets as padding
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={styles.backdrop}>
        <Pressable
          style={styles.dismiss}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Dialog schließen"
        />
        <View style={[styles.sheet, { maxHeight: height * share, paddingBottom: space.lg + insets.bottom }]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  dismiss: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: space.lg,
    paddingHorizontal: space.lg,
  },
});
