// A single-line input of the registration forms; a password one has an eye to show it.
import { useState } from 'react';
import { TextInput, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { PasswordEyeButton } from '@/screens/components/password_eye_button';
import { colors } from '@/utils/colors';

export interface TextInputFieldProps {
  hint: string;
  isPassword: boolean;
  onChanged: (text: string) => void;
  /** Read by screen readers; the hint when absent. */
  label?: string;
  keyboardType?: KeyboardTypeOptions;
  /** What the browser or the phone may fill in. */
  autoComplete?: TextInputProps['autoComplete'];
  /** Enter in the field. */
  onSubmit?: () => void;
}

export function TextInputField({
  hint,
  isPassword,
  onChanged,
  label,
  keyboardType,
  autoComplete,
  onSubmit,
}: TextInputFieldProps) {
  // Passwords and e-mail addresses are typed exactly: no capitals or corrections added.
  const literal = isPassword || keyboardType === 'email-address';
  const [shown, setShown] = useState(false);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, { borderColor: focused ? colors.lightGreen : colors.grey400 }]}>
      <TextInput
        accessibilityLabel={label ?? hint}
        style={styles.input}
        placeholder={hint}
        placeholderTextColor={colors.grey400}
        secureTextEntry={isPassword && !shown}
        keyboardType={keyboardType}
        autoCapitalize={literal ? 'none' : undefined}
        autoCorrect={!literal}
        autoComplete={autoComplete ?? 'off'}
        onChangeText={onChanged}
        onSubmitEditing={onSubmit}
        submitBehavior={onSubmit ? 'submit' : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {isPassword && (
        <PasswordEyeButton hidden={!shown} crossedWhileHidden={false} onToggle={() => setShown((v) => !v)} />
      )}
    </View>
  );
}

const styles = scaledStyles(() => ({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: r(12),
    paddingHorizontal: w(14),
  },
  input: { flex: 1, paddingVertical: h(12), fontSize: sp(15), color: colors.brandGreen },
}));
