import { Image } from 'expo-image';
import { memo } from 'react';
import { FlatList, Pressable } from 'react-native';

/** A row of photos one window wide each, swiped page by page; the gallery and the viewer both scroll so. */
export function photoPages(width: number) {
  return {
    horizontal: true,
    pagingEnabled: true,
    showsHorizontalScrollIndicator: false,
    keyExtractor: (_: string, index: number) => String(index),
    getItemLayout: (_: unknown, index: number) => ({ length: width, offset: width * index, index }),
    initialNumToRender: 1,
    windowSize: 3,
  };
}

type GalleryProps = { images: string[]; width: number; height: number; onOpen: (index: number) => void };

/** The listing's photos as swipeable pages; a tap opens the full-screen viewer at that photo. */
export const Gallery = memo(function Gallery({ images, width, height, onOpen }: GalleryProps) {
  return (
    <FlatList
      data={images}
      {...photoPages(width)}
      renderItem={({ item, index }) => (
        <Pressable
          onPress={() => onOpen(index)}
          accessibilityRole="button"
          accessibilityLabel={`Foto ${index + 1} von ${images.length} vergrößern`}
        >
          {/* the button says what the photo is for; the picture itself is not read out */}
          <Image source={{ uri: item }} accessibilityLabel="" style={{ width, height }} contentFit="contain" transition={150} />
        </Pressable>
      )}
    />
  );
});
