// Step 0 of registration: the operator's data and the company code. The account then
// waits for an administrator's approval.
import { MaterialIcons } from '@/platform/icons';
import { useRef, useState } from 'react';
import { ScrollView, Text, View, type KeyboardTypeOptions } from 'react-native';

import { h, scaledStyles, sp, useFrameVersion, w } from '@/platform/scale';
import { PrivacyLink } from '@/screens/components/privacy_link';
import { ActionButton } from '@/screens/components/action_button';
import { IsLoading } from '@/screens/components/is_loading';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { useMounted } from '@/screens/components/use_mounted';
import { AuthService } from '@/services/auth_service';
import { colors, withOpacity } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';

import { isConfirmed, replyMessage } from '../reply';
import { TextInputField, type TextInputFieldProps } from '../widgets/text_input_field';

type Field = 'fullName' | 'email' | 'phone' | 'password' | 'confirmPassword' | 'companyCode';

interface FieldRow {
  field: Field;
  label: string;
  hint: string;
  isPassword?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: TextInputFieldProps['autoComplete'];
  note?: { text: string; color: string };
}

const FIELDS: FieldRow[] = [
  { field: 'fullName', label: 'Nombre completo*', hint: 'Ingresa tu nombre', autoComplete: 'name' },
  {
    field: 'email',
    label: 'Correo electrónico*',
    hint: 'Ingresa tu correo',
    keyboardType: 'email-address',
    autoComplete: 'email',
    note: { text: ' Te pediremos verificar este correo más adelante', color: colors.grey },
  },
  {
    field: 'phone',
    label: 'Teléfono*',
    hint: 'Ingresa tu número (Ej. 5512345678)',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
  },
  {
    field: 'password',
    label: 'Contraseña*',
    hint: 'Crea una contraseña',
    isPassword: true,
    autoComplete: 'new-password',
  },
  {
    field: 'confirmPassword',
    label: 'Confirmar contraseña*',
    hint: 'Repite tu contraseña',
    isPassword: true,
    autoComplete: 'new-password',
  },
  {
    field: 'companyCode',
    label: 'Código de empresa*',
    hint: 'Ej. XYZ-2026',
    note: { text: ' Solicita este código a tu administrador', color: colors.blueGrey },
  },
];

export function CreateAccount() {
  // A step kept in its page's state: drawn again when the scale changes.
  useFrameVersion();
  const context = usePageContext();
  const mounted = useMounted();
  const [service] = useState(() => new AuthService());
  // As typed, nothing trimmed; undefined until the input is first typed in.
  const values = useRef<Partial<Record<Field, string>>>({});
  const [isLoading, setIsLoading] = useState(IsLoading.idle);

  const create = async (fullName: string, email: string, phone: string, password: string, companyCode: string) => {
    setIsLoading(IsLoading.loading);
    const reply = await service.createAccount(fullName, email, phone, password, companyCode);
    if (!mounted.current) return;
    if (isConfirmed(reply)) {
      setIsLoading(IsLoading.success);
      showMessage(
        replyMessage(reply) ?? 'Tu cuenta está en revisión. El administrador debe aprobarte.',
        'Registro Exitoso',
        MessageType.success,
      );
      popPage(context);
      return;
    }
    setIsLoading(IsLoading.idle);
    // No reply: the call has already shown why.
    if (reply === undefined) return;
    showMessage(replyMessage(reply) ?? 'Error desconocido', 'Atención', MessageType.error);
  };

  const check = () => {
    const v = values.current;
    const all = FIELDS.map(({ field }) => v[field]);
    if (all.some((value) => value === undefined)) {
      showMessage('Todos los campos son obligatorios.', 'Faltan datos', MessageType.error);
      return;
    }
    if (all.some((value) => value === '')) {
      showMessage('Por favor, llena todos los campos.', 'Faltan datos', MessageType.error);
      return;
    }
    if (v.password !== v.confirmPassword) {
      showMessage('Las contraseñas no coinciden.', 'Verifica tu contraseña', MessageType.error);
      return;
    }
    return create(v.fullName!, v.email!, v.phone!, v.password!, v.companyCode!);
  };

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.heading}>
        <MaterialIcons name="add-circle" size={sp(26)} color={colors.brandGreen} />
        <Text style={styles.headingText} accessibilityRole="header">
          Crear Cuenta
        </Text>
      </View>
      {FIELDS.map(({ field, label, hint, isPassword = false, keyboardType, autoComplete, note }) => (
        <View key={field} style={styles.field}>
          <Text style={styles.label}>{label}</Text>
          <TextInputField
            label={label}
            hint={hint}
            isPassword={isPassword}
            keyboardType={keyboardType}
            autoComplete={autoComplete}
            onChanged={(text) => (values.current[field] = text)}
            // Enter in any field sends the form, as "CREAR CUENTA" does.
            onSubmit={() => isLoading !== IsLoading.loading && void check()}
          />
          {note && <Text style={[styles.note, { color: note.color }]}>{note.text}</Text>}
        </View>
      ))}
      <ActionButton
        label="CREAR CUENTA"
        icon="arrow-forward"
        busy={isLoading === IsLoading.loading}
        onPress={check}
        style={styles.button}
      />
      <PrivacyLink style={styles.privacy} />
    </ScrollView>
  );
}

const styles = scaledStyles(() => ({
  content: { paddingHorizontal: w(24), paddingTop: h(8), paddingBottom: h(40) },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: h(18) },
  headingText: { marginLeft: w(8), fontSize: sp(22), fontWeight: 'bold', color: colors.darkGrey },
  field: { marginBottom: h(14) },
  label: { color: withOpacity(colors.brandGreen, 0.8), fontWeight: '600', fontSize: sp(13), marginBottom: h(6) },
  note: { fontSize: sp(12), marginTop: h(4) },
  button: { alignSelf: 'stretch', marginTop: h(10) },
  privacy: { marginTop: h(12) },
}));
