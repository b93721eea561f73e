import { MaterialIcons } from '@/platform/icons';
import { Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import { h, sp } from '@/platform/scale';
import { registry } from '@/platform/registry';
import { colors, withOpacity } from '@/utils/colors';

import { GreenButton } from './green_button';
import { stateViewStyles as styles } from './state_view_styles';

/** The routes panel when no route list could be loaded at all. */
export function OnError() {
  const retry = () => {
    void registry.find(MovementController)?.getMovements();
  };
  return (
    <View style={styles.box}>
      <View style={[styles.circle, { backgroundColor: withOpacity(colors.red, 0.12) }]}>
        <MaterialIcons name="cloud-off" size={sp(48)} color={colors.red} />
      </View>
      <Text style={styles.heading}>Error de Conexión</Text>
      <Text style={[styles.text, { marginBottom: h(24) }]}>
        {'No pudimos conectar con el servidor logístico. Verifica tu señal GPS o intenta sincronizar de nuevo.'}
      </Text>
      <GreenButton label="Reintentar Conexión" icon="refresh" onPress={retry} />
    </View>
  );
}
