// Account purpose: personal or business. The choice is kept here and sent nowhere.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { r, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

type Purpose = 'personal' | 'business';

const OPTIONS: { value: Purpose; label: string }[] = [
  { value: 'personal', label: 'For personal use' },
  { value: 'business', label: 'For business use' },
];

export function RadioButtons() {
  const [value, setValue] = useState<Purpose | undefined>(undefined);
  const _refreValue = (next: Purpose) => setValue(next);
  return (
    <View style={styles.row} role="radiogroup">
      {OPTIONS.map((option, index) => {
        const selected = value === option.value;
        return (
          <View key={option.value} style={[styles.row, index > 0 && styles.pushRight]}>
            <Pressable
              role="radio"
              aria-checked={selected}
              aria-label={option.label}
              onPress={() => _refreValue(option.value)}
              style={styles.option}
            >
              <View style={[styles.ring, selected && styles.ringSelected]}>
                {selected && <View style={styles.dot} />}
              </View>
              <Text style={styles.label}>{option.label}</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = scaledStyles(() => ({
  row: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  pushRight: { justifyContent: 'flex-end' },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  ring: {
    width: r(20),
    height: r(20),
    borderRadius: r(10),
    borderWidth: 2,
    borderColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringSelected: { borderColor: colors.brandGreen },
  dot: { width: r(10), height: r(10), borderRadius: r(5), backgroundColor: colors.brandGreen },
  label: { marginLeft: w(8), fontSize: sp(14), color: colors.darkGrey },
}));
