import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, font, radius, space } from './theme';

export type SheetProps = {
  visible: boolean;
  /** a tap on the backdrop and the system back action */
  onClose: () => void;
  /** highest share of the window the sheet may take, e.g. 0.85 */
  maxHeight?: number;
  /** the sheet's heading */
  title?: string;
  children?: ReactNode;
};

/** The bottom sheet every dialog of the app slides up in. */
export function Sheet({ visible, onClose, maxHeight = 0.85, title, children }: SheetProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const share = typeof maxHeight === 'number' && maxHeight > 0 && maxHeight <= 1 ? maxHeight : 0.85;
  // the backdrop fades in while the sheet itself slides up from below the window
  const [offset] = useState(() => new Animated.Value(height));
  useEffect(() => {
    if (!visible) return;
    offset.setValue(height);
    Animated.timing(offset, {
      toValue: 0,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, height, offset]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      // the app draws edge to edge; so does its sheet, with the insets as padding
      statusBarTranslucent
      navigationBarTranslucent
    >
      {/* edge to edge, the window no longer shrinks for the keyboard: lift the sheet above it */}
      <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <Pressable
          style={styles.dismiss}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Dialog schließen"
        />
        <Animated.View
          style={[
            styles.sheet,
            { maxHeight: height * share, paddingBottom: space.lg + insets.bottom, transform: [{ translateY: offset }] },
          ]}
        >
          {title ? (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          ) : null}
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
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
  title: { fontSize: font.large, fontWeight: '800', color: colors.text, marginBottom: space.md },
});
