// "Eliminar cuenta": what goes and what the company keeps, the password that confirms it, and
// one last question. The page pops with true once the backend deleted the account.
import { MaterialIcons } from '@/platform/icons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { ActionButton } from '@/screens/components/action_button';
import { PrivacyLink } from '@/screens/components/privacy_link';
import { StatusBarArea } from '@/screens/components/status_bar_area';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { warnMethod } from '@/screens/components/warn_method';
import { TextInputField } from '@/screens/authentication/signup/widgets/text_input_field';
import { AnotherCustomAppBar } from '@/screens/movements/widgets/another_custom_app_bar';
import { AccountService } from '@/services/account_service';
import { colors, withOpacity } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';
import { useDocumentTitle } from '@/platform/document_title';

const DELETED = [
  'Tu nombre, correo, teléfono, usuario y foto de perfil.',
  'Tus sesiones: este y cualquier otro teléfono quedan desconectados.',
  'Todas las posiciones que envió esta unidad, tus avisos y tus diagnósticos.',
  'Tu lugar en las rutas de las que formas parte.',
];

const KEPT = 'Tu empresa conserva sus órdenes de servicio y sus rutas, con el operador anónimo ("Cuenta eliminada").';

export function DeleteAccountPage({ service = new AccountService() }: { service?: AccountService }) {
  useDocumentTitle('Eliminar cuenta');
  const context = usePageContext();
  const password = useRef('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirm = async () => {
    if (password.current === '') {
      showMessage('Escribe tu contraseña para confirmar.', 'Falta la contraseña', MessageType.error);
      return;
    }
    const sure = await warnMethod(
      context,
      'Eliminar',
      '¿Eliminar tu cuenta? Esta acción no se puede deshacer.',
      'Eliminar cuenta',
    );
    if (sure !== true || !mounted.current) return;
    setBusy(true);
    const message = await service.deleteAccount(password.current);
    if (message === undefined) {
      if (mounted.current) setBusy(false);
      return;
    }
    showMessage(message || 'Tu cuenta fue eliminada.', 'Cuenta eliminada', MessageType.success);
    popPage(context, true);
  };

  return (
    <View style={styles.page}>
      <StatusBarArea />
      <AnotherCustomAppBar title="Eliminar cuenta" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.notice}>
          <MaterialIcons name="warning-amber" size={sp(22)} color={colors.red} />
          <Text style={styles.noticeText}>Se eliminará al momento y no se puede deshacer:</Text>
        </View>
        {DELETED.map((line) => (
          <Text key={line} style={styles.item}>{`•  ${line}`}</Text>
        ))}
        <Text style={styles.kept}>{KEPT}</Text>
        <Text style={styles.label}>Contraseña</Text>
        <TextInputField
          hint="Escribe tu contraseña"
          label="Contraseña"
          isPassword
          onChanged={(text) => (password.current = text)}
        />
        <ActionButton
          label="ELIMINAR CUENTA"
          icon="delete"
          busy={busy}
          onPress={() => void confirm()}
          color={colors.red}
          style={styles.button}
        />
        <PrivacyLink style={styles.privacy} />
      </ScrollView>
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: w(24), paddingTop: h(8), paddingBottom: h(40) },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: w(8),
    backgroundColor: withOpacity(colors.red, 0.08),
    borderRadius: r(12),
    padding: w(12),
    marginBottom: h(12),
  },
  noticeText: { flex: 1, fontWeight: 'bold', color: colors.darkGrey, fontSize: sp(14) },
  item: { color: colors.darkGrey, fontSize: sp(14), lineHeight: sp(21), marginBottom: h(4) },
  kept: { marginTop: h(10), color: colors.grey, fontSize: sp(13), lineHeight: sp(19) },
  label: {
    marginTop: h(20),
    marginBottom: h(6),
    color: withOpacity(colors.brandGreen, 0.8),
    fontWeight: '600',
    fontSize: sp(13),
  },
  button: { alignSelf: 'stretch', marginTop: h(18) },
  privacy: { marginTop: h(12) },
}));
