/*
 * Draws a short text as a one-line pill whose background and text colours depend on its kind. The
 * kind is first narrowed to one of three looks, and that look then names a pair of entries in the
 * style sheet.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, space } from './theme';

/** Any other kind looks like "cond". */
export type TagKind = 'business' | 'private' | 'cond' | (string & {});

export function Tag({ text, kind = 'cond' }: { text: string; kind?: TagKind }) {
  // Unknown kinds must be narrowed before the style lookup: a kind such as 'foo' has no entry and
  // would leave the pill without colours, so it becomes 'cond'.
  const look = kind === 'business' ? 'business' : kind === 'private' ? 'private' : 'cond';
  return (
    <View style={[styles.pill, styles[look]]}>
      <Text style={[styles.text, styles[`${look}Text`]]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Each look needs two entries, its own name and that name plus "Text".
 */
const styles = StyleSheet.create({
  pill: { borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: 3, alignSelf: 'flex-start' },
  text: { fontSize: font.caption, fontWeight: '700' },
  business: { backgroundColor: colors.bizSoft },
  businessText: { color: colors.biz },
  private: { backgroundColor: colors.brandSoft },
  privateText: { color: colors.priv },
  cond: { backgroundColor: colors.surface2 },
  condText: { color: colors.textDim },
});
