import { MaterialIcons } from '@/platform/icons';
import { Text, View } from 'react-native';

import { sp } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';

import { stateViewStyles as styles } from './state_view_styles';

const HINT =
  'Presiona el botón (+) en la parte superior para crear una orden de despacho o asignar una nueva ruta a la flotilla.';

/** The routes panel when the user has no routes. */
export function OnEmpty() {
  return (
    <View style={styles.box}>
      <View style={[styles.circle, { backgroundColor: withOpacity(colors.lightGreen, 0.35) }]}>
        <MaterialIcons name="route" size={sp(48)} color={colors.brandGreen} />
      </View>
      <Text style={styles.heading}>Sin Rutas Activas</Text>
      <Text style={styles.text}>{HINT}</Text>
    </View>
  );
}
