/*
 * Shows a listing's photos one per page in a horizontal-or-not FlatList inside a modal that covers
 * the window. The parent owns the open state: `visible` is constant, so the close button and the
 * system's close request both just call `onClose`, and the viewer goes away when the parent
 * unmounts it. `start` is cut to a valid index before it reaches the list, since the list takes
 * its first position from it on mount.
 */
import { Image } from 'expo-image';
import { FlatList, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, font, space } from '../../../ui/theme';
import { photoPages } from './Gallery';

type PhotoViewerProps = {
  images: readonly string[];
  /** index of the photo the viewer opens at */
  start: number;
  onClose: () => void;
};

/** Full-screen photos on a dark backdrop; mount it when it opens so it always starts at `start`. */
export function PhotoViewer({ images, start, onClose }: PhotoViewerProps) {
  // The page layout and the pictures take the same window width, so a page and its photo stay
  // equally wide after a rotation.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // This is -1 for an empty list, which the clamp lifts to 0. With three photos, a start of 5
  // gives 2, 1.7 gives 1, -1 gives 0 and NaN gives 0.
  const last = images.length - 1;
  // initialScrollIndex beyond the list throws in VirtualizedList
  const first = Number.isFinite(start) ? Math.min(Math.max(0, Math.floor(start)), Math.max(0, last)) : 0;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent navigationBarTranslucent>
      <View style={styles.backdrop}>
        <FlatList
          data={images}
          {...photoPages(width)}
          initialScrollIndex={first}
          renderItem={({ item, index }) => (
            <Image
              source={{ uri: item }}
              style={{ width, height }}
              contentFit="contain"
              transition={150}
              accessibilityLabel={`Foto ${index + 1} von ${images.length}`}
            />
          )}
        />
        <Pressable
          onPress={onClose}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Schließen"
          style={[styles.close, { top: insets.top + space.md }]}
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.zoomBackdrop },
  close: {
    position: 'absolute',
    right: space.lg,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.zoomControl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeGlyph: { color: colors.white, fontSize: font.large, fontWeight: '700' },
});
