// Placeholder for the live route map until the map screen lands: it shows the route's
// title in the page's top bar so "Iniciar Viaje" leads somewhere and back works.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import type { Movement } from '@/models/movement';
import { sp } from '@/platform/scale';
import { StatusBarArea } from '@/screens/components/status_bar_area';
import { colors } from '@/utils/colors';

import { AnotherCustomAppBar } from '../widgets/another_custom_app_bar';

export function MovementLiveMap({ movement }: { movement: Movement }) {
  return (
    <View style={styles.page}>
      <StatusBarArea />
      <AnotherCustomAppBar title={movement.title} />
      <View style={styles.body}>
        <MaterialIcons name="map" size={sp(56)} color={colors.grey400} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
