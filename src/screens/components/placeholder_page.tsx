// A page that only shows its title, standing in for a screen still being built. Pushed
// on the stack it carries the usual way back: an arrow, or a cross for a dialog page.
import { MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';
import { canPop, popPage, usePageContext } from '@/utils/helpers';

import { StatusBarArea } from './status_bar_area';

export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  const context = usePageContext();
  const pushed = canPop(context);
  return (
    <View style={styles.page}>
      {pushed && <StatusBarArea />}
      {pushed && (
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={context.asDialog ? 'Cerrar' : 'Regresar'}
            hitSlop={8}
            onPress={() => popPage(context)}
          >
            <MaterialIcons name={context.asDialog ? 'close' : 'arrow-back'} size={sp(24)} color={colors.darkGrey} />
          </Pressable>
        </View>
      )}
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { flexDirection: 'row', paddingHorizontal: w(12), paddingVertical: w(12) },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: w(24) },
  title: { fontSize: sp(20), fontWeight: 'bold', color: colors.darkGrey, textAlign: 'center' },
});
