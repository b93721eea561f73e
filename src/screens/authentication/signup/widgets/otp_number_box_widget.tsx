// One square box for one digit of the code; a typed digit moves on to the next box.
import type { Ref } from 'react';
import { TextInput, View } from 'react-native';

import { r, scaledStyles, sp } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';

/** What a box reads and writes, and where the focus goes once it holds a digit. */
export interface DigitController {
  text: string;
  setText: (text: string) => void;
  onFilled?: () => void;
}

export interface OTPNumberBoxWidgetProps {
  controller: DigitController;
  label: string;
  ref?: Ref<TextInput>;
}

export function OTPNumberBoxWidget({ controller, label, ref }: OTPNumberBoxWidgetProps) {
  const onChange = (typed: string) => {
    const digit = typed.replace(/[^0-9]/g, '').slice(0, 1);
    controller.setText(digit);
    if (digit.length === 1) controller.onFilled?.();
  };
  return (
    <View style={styles.box}>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        value={controller.text}
        onChangeText={onChange}
        keyboardType="number-pad"
        maxLength={1}
        textAlign="center"
        style={styles.input}
      />
    </View>
  );
}

const styles = scaledStyles(() => ({
  box: {
    width: r(54),
    height: r(54),
    borderRadius: r(12),
    borderWidth: 1.5,
    borderColor: colors.lightGreen,
    backgroundColor: withOpacity(colors.lightGreen, 0.1),
    justifyContent: 'center',
  },
  input: { fontSize: sp(22), fontWeight: 'bold', color: colors.brandGreen, padding: 0 },
}));
