import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, space } from './theme';

export type FormPageProps = { children?: ReactNode; contentStyle?: StyleProp<ViewStyle>; testID?: string };

/**
 * The scrolling page of a form. A tap on a button while the keyboard is open still presses it, and the
 * page shrinks above the keyboard so the focused field stays visible (the app draws edge to edge, so the
 * window itself no longer shrinks for the keyboard).
 */
export function FormPage({ children, contentStyle, testID }: FormPageProps) {
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <ScrollView
        testID={testID}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        automaticallyAdjustKeyboardInsets
        contentContainerStyle={[styles.content, contentStyle]}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, paddingBottom: space.xl * 2 },
});
