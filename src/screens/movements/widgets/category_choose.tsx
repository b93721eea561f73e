// Picks the vehicle category of a new route from five fixed tags.
import { MaterialCommunityIcons } from '@/platform/icons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

/** A vehicle category. */
export interface Tag {
  id: number;
  name: string;
}

export const tags: readonly Tag[] = [
  { id: 0, name: 'Camioneta de Reparto' },
  { id: 1, name: 'Tráiler (Tractocamión)' },
  { id: 2, name: 'Camión Rabón' },
  { id: 3, name: 'Motocicleta' },
  { id: 4, name: 'Vehículo Ligero' },
];

export function CategoryChoose({ onSelect }: { onSelect: (categoryName: string) => void }) {
  const [chosenId, setChosenId] = useState<number>();
  const chosen = tags.find((tag) => tag.id === chosenId);

  const choose = (tag: Tag) => {
    setChosenId(tag.id);
    onSelect(tag.name);
  };

  return (
    <View>
      <Text style={styles.label}>TIPO DE UNIDAD</Text>
      <View style={[styles.box, chosen ? styles.boxChosen : styles.boxEmpty]}>
        {chosen ? (
          <View style={styles.chosenChip}>
            <MaterialCommunityIcons name="truck" size={sp(16)} color={colors.white} />
            <Text style={styles.chosenChipText}>{chosen.name}</Text>
          </View>
        ) : (
          <Text style={styles.hint}>Selecciona el vehículo a despachar...</Text>
        )}
      </View>
      <View style={styles.chips}>
        {tags.map((tag) => {
          const selected = tag.id === chosenId;
          return (
            <Pressable
              key={tag.id}
              role="radio"
              aria-checked={selected}
              onPress={() => choose(tag)}
              style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
            >
              <Text style={selected ? styles.chipTextSelected : styles.chipText}>{tag.name}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = scaledStyles(() => ({
  label: { fontSize: sp(11), fontWeight: 'bold', color: colors.grey, letterSpacing: 1, marginBottom: h(8) },
  box: {
    minHeight: h(52),
    borderWidth: 1.5,
    borderRadius: r(12),
    paddingHorizontal: w(12),
    paddingVertical: h(8),
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  boxEmpty: { borderColor: colors.grey400 },
  boxChosen: { borderColor: colors.brandGreen },
  hint: { color: colors.grey, fontSize: sp(14) },
  chosenChip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brandGreen,
    borderRadius: r(16),
    paddingHorizontal: w(12),
    paddingVertical: h(6),
  },
  chosenChipText: { color: colors.white, fontWeight: 'bold', fontSize: sp(13), marginLeft: w(6) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: h(12) },
  chip: {
    borderRadius: r(16),
    borderWidth: 1,
    paddingHorizontal: w(12),
    paddingVertical: h(7),
    marginRight: w(8),
    marginBottom: h(8),
  },
  chipIdle: { backgroundColor: colors.white, borderColor: colors.grey400 },
  chipSelected: { backgroundColor: colors.brandGreen, borderColor: colors.brandGreen },
  chipText: { color: colors.darkGrey, fontSize: sp(13) },
  chipTextSelected: { color: colors.white, fontWeight: 'bold', fontSize: sp(13) },
}));
