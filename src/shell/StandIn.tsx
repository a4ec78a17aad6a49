import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';

/** Holds a tab's place until its screen is built. */
export function StandIn() {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>Dieser Bereich folgt in Kürze.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  text: { color: colors.textDim, fontSize: 15 },
});
