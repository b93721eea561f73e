// Step one of a new route: the trip's reference and the vehicle category.
import { MaterialCommunityIcons } from '@/platform/icons';
import { useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { colors } from '@/utils/colors';

import { CategoryChoose } from '../widgets/category_choose';
import { GreenButton } from '../widgets/green_button';

export interface CreateMovementProps {
  /** Called with the reference as typed and the chosen category's name. */
  onNext: (reference: string, categoryName: string) => void;
}

export function CreateMovement({ onNext }: CreateMovementProps) {
  const [reference, setReference] = useState('');
  const [categoryName, setCategoryName] = useState<string>();

  const next = () => {
    if (reference.trim() !== '' && categoryName !== undefined) {
      onNext(reference, categoryName);
    } else {
      showMessage(
        'Debes ingresar una referencia y seleccionar una categoría.',
        'Campos Incompletos',
        MessageType.error,
      );
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.headingRow}>
        <MaterialCommunityIcons name="truck-delivery" size={sp(26)} color={colors.brandGreen} />
        <Text style={styles.heading} accessibilityRole="header">
          Nuevo Viaje
        </Text>
      </View>

      <Text style={styles.label}>REFERENCIA DEL VIAJE *</Text>
      <TextInput
        value={reference}
        onChangeText={setReference}
        placeholder="Ej. Entrega a Sucursal Norte"
        placeholderTextColor={colors.grey}
        accessibilityLabel="Referencia del viaje"
        returnKeyType="done"
        style={styles.input}
      />

      <Text style={styles.label}>TIPO DE VEHÍCULO / CARGA *</Text>
      <CategoryChoose onSelect={setCategoryName} />

      <Text style={[styles.label, styles.continueLabel]}>ASIGNAR OPERADOR Y CONTINUAR</Text>
      <View style={styles.centre}>
        <GreenButton label="CONTINUAR" icon="arrow-forward" onPress={next} />
      </View>
    </ScrollView>
  );
}

export const formStyles = scaledStyles(() => ({
  content: { paddingHorizontal: w(20), paddingTop: h(16), paddingBottom: h(32) },
  headingRow: { flexDirection: 'row', alignItems: 'center', marginBottom: h(20) },
  heading: { fontSize: sp(22), fontWeight: 'bold', color: colors.darkGrey, marginLeft: w(8) },
  label: {
    fontSize: sp(11),
    fontWeight: 'bold',
    color: colors.grey,
    letterSpacing: 1,
    marginTop: h(16),
    marginBottom: h(8),
  },
  centre: { alignItems: 'center', marginTop: h(8) },
}));

const styles = scaledStyles(() => ({
  ...formStyles,
  input: {
    height: h(50),
    borderWidth: 1.5,
    borderColor: colors.grey400,
    borderRadius: r(12),
    paddingHorizontal: w(12),
    fontSize: sp(15),
    color: colors.darkGrey,
    backgroundColor: colors.white,
  },
  continueLabel: { marginTop: h(28), textAlign: 'center' },
}));
