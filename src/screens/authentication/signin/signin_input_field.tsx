// One labelled field of the sign-in form; a password field has an eye to show its text.
import { MaterialIcons } from '@/platform/icons';
import { useState, type ComponentProps } from 'react';
import { Text, TextInput, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { PasswordEyeButton } from '@/screens/components/password_eye_button';
import { colors } from '@/utils/colors';

export interface SignInInputFieldProps {
  title: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  isPassword: boolean;
  onChanged: (text: string) => void;
  /** Enter in the field. */
  onSubmit?: () => void;
}

export function SignInInputField({ title, icon, isPassword, onChanged, onSubmit }: SignInInputFieldProps) {
  const [_obscureText, setObscureText] = useState(isPassword);
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={styles.title}>{title}</Text>
      <View style={[styles.box, { borderColor: focused ? colors.lightGreen : colors.grey400 }]}>
        <MaterialIcons name={icon} size={sp(20)} color={colors.grey} />
        <TextInput
          accessibilityLabel={title}
          style={styles.input}
          placeholder={`Ingresa tu ${title.toLowerCase()}`}
          placeholderTextColor={colors.grey400}
          secureTextEntry={_obscureText}
          keyboardType={isPassword ? 'default' : 'email-address'}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={isPassword ? 'current-password' : 'email'}
          onChangeText={onChanged}
          onSubmitEditing={onSubmit}
          submitBehavior="submit"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {isPassword && (
          <PasswordEyeButton hidden={_obscureText} crossedWhileHidden onToggle={() => setObscureText((v) => !v)} />
        )}
      </View>
    </View>
  );
}

const styles = scaledStyles(() => ({
  field: { marginBottom: h(14) },
  title: { fontSize: sp(12), fontWeight: '600', color: colors.darkGrey, marginBottom: h(6) },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: r(12),
    paddingHorizontal: w(12),
    gap: w(8),
  },
  input: { flex: 1, paddingVertical: h(12), fontSize: sp(15), color: colors.brandGreen },
}));
