// The notification centre with nothing pending.
import { MaterialIcons } from '@/platform/icons';
import { Text, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { GreenButton } from '@/screens/movements/widgets/green_button';
import { colors, withOpacity } from '@/utils/colors';

export function EmptyInbox({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.box}>
      <View style={styles.circle}>
        <MaterialIcons name="inbox" size={sp(48)} color={colors.brandGreen} />
      </View>
      <Text style={styles.heading}>Bandeja Limpia</Text>
      <Text style={styles.text}>No tienes nuevas asignaciones o avisos logísticos pendientes de revisión.</Text>
      <GreenButton label="Regresar al Panel" icon="radar" onPress={onBack} />
    </View>
  );
}

const styles = scaledStyles(() => ({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: w(32), paddingVertical: h(24) },
  circle: {
    width: r(96),
    height: r(96),
    borderRadius: r(48),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: h(20),
    backgroundColor: withOpacity(colors.lightGreen, 0.35),
  },
  heading: { fontSize: sp(20), fontWeight: 'bold', color: colors.darkGrey, marginBottom: h(8), textAlign: 'center' },
  text: { fontSize: sp(14), color: colors.grey, textAlign: 'center', lineHeight: sp(20), marginBottom: h(24) },
}));
