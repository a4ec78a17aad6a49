import { Image } from 'expo-image';
import { memo } from 'react';
import { FlatList, Pressable } from 'react-native';

type GalleryProps = { images: string[]; width: number; height: number; onOpen: (index: number) => void };

/** The listing's photos as swipeable pages; a tap opens the full-screen viewer at that photo. */
export const Gallery = memo(function Gallery({ images, width, height, onOpen }: GalleryProps) {
  return (
    <FlatList
      data={images}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      keyExtractor={(_, index) => String(index)}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      initialNumToRender={1}
      windowSize={3}
      renderItem={({ item, index }) => (
        <Pressable
          onPress={() => onOpen(index)}
          accessibilityRole="button"
          accessibilityLabel={`Foto ${index + 1} von ${images.length} vergrößern`}
        >
          <Image source={{ uri: item }} style={{ width, height }} contentFit="contain" transition={150} />
        </Pressable>
      )}
    />
  );
});
