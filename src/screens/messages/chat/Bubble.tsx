/*
 * Draws one chat message as a rounded box: the member's own on the right in the brand colour, the
 * partner's on the left with a border. The memo compares the message object by identity, so an
 * unchanged message must arrive as the same object, or its bubble is drawn again.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, space } from '../../../ui/theme';
import type { ChatMessage } from './thread';

/** One message; drawn again only when its own text or side changes. */
export const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  return (
    <View style={[styles.bubble, message.mine ? styles.mine : styles.theirs]}>
      <Text style={[styles.body, message.mine && styles.bodyMine]}>{message.body}</Text>
    </View>
  );
});

/**
 * Flattens the one lower corner on the speaker's side; the single-corner style wins over the
 * bubble's general borderRadius.
 */
const CORNER = 4;

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '80%',
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginVertical: 3,
  },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.brand, borderBottomRightRadius: CORNER },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderBottomLeftRadius: CORNER,
  },
  body: { fontSize: font.body, color: colors.text, lineHeight: 20 },
  bodyMine: { color: colors.white },
});
