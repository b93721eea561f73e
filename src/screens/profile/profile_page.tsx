import { MaterialIcons } from '@/platform/icons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import {
  endSession,
  signOut as endSignedInSession,
  waitingChangesText,
  waitingStatusChanges,
} from '@/controllers/session';
import { GpsController } from '@/controllers/gps_controller/gps_controller';
import type { Account } from '@/models/account';
import type { MaterialIconName } from '@/models/activity';
import { appVersionText, deviceModelText } from '@/platform/device_info';
import { formatLogLine, recentLogLines } from '@/platform/log';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { openPrivacyPolicy } from '@/screens/components/privacy_link';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { warnMethod } from '@/screens/components/warn_method';
import { trackAfterDisclosure } from '@/screens/disclosure/disclosure_gate';
import { AccountService } from '@/services/account_service';
import { AuthService } from '@/services/auth_service';
import { colors, withOpacity } from '@/utils/colors';
import { months, pushPage, usePageContext } from '@/utils/helpers';

import { ClearCaches } from './caches/clear_caches';
import { DeleteAccountPage } from './delete_account_page';

/** "Operador activo desde el 5 de Mar, 2024" for an account made on 5 March 2024. */
export function activeSinceText(createdAt: Date): string {
  return `Operador activo desde el ${createdAt.getDate()} de ${months[createdAt.getMonth()]}, ${createdAt.getFullYear()}`;
}

/** The signed-in operator's account, the way to cache maintenance, and sign-out. */
export function ProfilePage() {
  const context = usePageContext();
  const [authService] = useState(() => new AuthService());
  const [signingOut, setSigningOut] = useState(false);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read on every build: the session may have expired while the layout was open.
  const account = authService.getAuth();

  const hasAccount = account !== undefined;
  useEffect(() => {
    if (hasAccount) return;
    // No readable session (it expired while the layout was open): end it and return to the welcome screen.
    void authService.removeAuth().then(() => endSession(undefined, authService));
  }, [hasAccount, authService]);

  const signOut = async () => {
    setSigningOut(true);
    const waiting = waitingChangesText(await waitingStatusChanges(authService));
    if (!mounted.current) return;
    setSigningOut(false);
    const question = '¿Estás seguro de que deseas desconectar esta unidad del sistema logístico?';
    const confirmed = await warnMethod(
      context,
      'Salir',
      waiting ? `${waiting}\n${question}` : question,
      'Cerrar Sesión',
    );
    if (confirmed !== true || !mounted.current) return;
    setSigningOut(true);
    // Once the session is gone the session ends, whether or not this page is still shown.
    const signedOut = await endSignedInSession({ auth: authService });
    if (!signedOut && mounted.current) setSigningOut(false);
  };

  const sendDiagnostics = async () => {
    setSending(true);
    const lines = recentLogLines().map(formatLogLine);
    const message = await new AccountService(authService).sendDiagnostics({
      appVersion: appVersionText(),
      deviceModel: deviceModelText(),
      lines,
    });
    if (message !== undefined) {
      showMessage(message || 'Diagnóstico enviado.', 'Diagnóstico enviado', MessageType.success);
    }
    if (mounted.current) setSending(false);
  };

  const deleteAccount = async () => {
    const deleted = await pushPage<boolean>(context, <DeleteAccountPage />);
    if (deleted !== true) return;
    // The backend ended every session of the account: this phone's goes with it.
    await authService.removeAuth();
    endSession(undefined, authService);
  };

  const showDisclosure = () => {
    void trackAfterDisclosure(context, registry.put(new GpsController()), true);
  };

  if (!account) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.brandGreen} />
      </View>
    );
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <AccountCard account={account} />

      <Text style={styles.section}>DATOS DEL OPERADOR</Text>
      <ProfileRow icon="badge" title="Cuenta de acceso" subtitle={account.email} />

      <Text style={styles.section}>SISTEMA LOGÍSTICO</Text>
      <ProfileRow
        icon="storage"
        title="Memoria y Caché"
        subtitle="Mantenimiento de bitácoras locales"
        showArrow
        onPress={() => void pushPage(context, <ClearCaches />)}
      />
      <ProfileRow
        icon="power-settings-new"
        danger
        title="Cerrar Sesión"
        subtitle={`Desconectar unidad de ${account.username}`}
        busy={signingOut}
        onPress={() => void signOut()}
      />

      <Text style={styles.section}>PRIVACIDAD Y SOPORTE</Text>
      <ProfileRow
        icon="location-on"
        title="Uso de tu ubicación"
        subtitle="Qué se envía, cuándo y a quién"
        showArrow
        onPress={showDisclosure}
      />
      <ProfileRow
        icon="lock"
        title="Aviso de privacidad"
        subtitle="Qué datos se guardan y por cuánto tiempo"
        showArrow
        onPress={openPrivacyPolicy}
      />
      <ProfileRow
        icon="send"
        title="Enviar diagnóstico"
        subtitle="Manda el registro reciente de la app a tu empresa"
        busy={sending}
        onPress={() => void sendDiagnostics()}
      />
      <ProfileRow
        icon="delete"
        danger
        title="Eliminar cuenta"
        subtitle="Borra tus datos personales de Kestrova"
        showArrow
        onPress={() => void deleteAccount()}
      />

      <View style={styles.footer}>
        <MaterialIcons name="radar" size={sp(30)} color={colors.brandGreen} />
        <View style={styles.footerTexts}>
          <Text style={styles.product}>Kestrova</Text>
          <Text style={styles.tagline}>Plataforma de telemetría y logística</Text>
        </View>
      </View>
    </ScrollView>
  );
}

function AccountCard({ account }: { account: Account }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardTexts}>
        <Text style={styles.name}>{account.fullName}</Text>
        <Text style={styles.since}>{activeSinceText(account.createdAt)}</Text>
      </View>
      <Avatar uri={account.profilePic} />
    </View>
  );
}

function Avatar({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  const showPicture = uri !== '' && !failed;
  return (
    <View style={styles.avatarRing}>
      <View style={styles.avatar}>
        {showPicture ? (
          <Image
            source={{ uri }}
            style={styles.avatarPicture}
            accessibilityLabel="Foto de perfil"
            role="img"
            aria-label="Foto de perfil"
            onError={() => setFailed(true)}
          />
        ) : (
          // The named picture is the frame; the glyph inside stays out of the accessibility tree.
          <View role="img" aria-label="Sin foto de perfil">
            <MaterialIcons name="person" size={sp(34)} color={colors.brandGreen} />
          </View>
        )}
      </View>
    </View>
  );
}

interface ProfileRowProps {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
  onPress?: () => void;
  showArrow?: boolean;
  danger?: boolean;
  busy?: boolean;
}

function ProfileRow({ icon, title, subtitle, onPress, showArrow, danger, busy = false }: ProfileRowProps) {
  const iconColor = danger ? colors.red : colors.brandGreen;
  const body = (
    <>
      <View style={[styles.rowIcon, { backgroundColor: withOpacity(iconColor, 0.12) }]}>
        <MaterialIcons name={icon} size={sp(22)} color={iconColor} />
      </View>
      <View style={styles.rowTexts}>
        <Text style={[styles.rowTitle, danger && { color: colors.red }]}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      {busy ? <ActivityIndicator color={iconColor} /> : null}
      {showArrow ? <MaterialIcons name="arrow-forward-ios" size={sp(16)} color={colors.grey} /> : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {body}
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: w(20), paddingTop: h(16), paddingBottom: h(120) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: r(18),
    padding: w(16),
    borderWidth: 1,
    borderColor: '#EEEEEE',
  },
  cardTexts: { flex: 1, marginRight: w(12) },
  name: { fontWeight: 'bold', fontSize: sp(18), color: colors.darkGrey },
  since: { marginTop: 4, fontSize: sp(13), color: colors.grey },
  avatarRing: { padding: 3, borderRadius: 999, borderWidth: 2, borderColor: colors.brandGreen },
  avatar: {
    width: w(56),
    height: w(56),
    borderRadius: 999,
    overflow: 'hidden',
    backgroundColor: withOpacity(colors.lightGreen, 0.35),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPicture: { width: '100%', height: '100%' },
  section: {
    marginTop: h(24),
    marginBottom: h(8),
    fontSize: sp(12),
    fontWeight: 'bold',
    letterSpacing: 1,
    color: colors.grey,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: r(14),
    padding: w(12),
    marginBottom: h(8),
    gap: w(12),
  },
  rowPressed: { opacity: 0.7 },
  rowIcon: { width: w(40), height: w(40), borderRadius: r(10), alignItems: 'center', justifyContent: 'center' },
  rowTexts: { flex: 1 },
  rowTitle: { fontWeight: '600', fontSize: sp(15), color: colors.darkGrey },
  rowSubtitle: { fontSize: sp(12), color: colors.grey, marginTop: 2 },
  footer: {
    marginTop: 'auto',
    paddingTop: h(32),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  footerTexts: { marginLeft: w(10) },
  product: { fontWeight: '900', fontSize: sp(18), color: colors.darkGrey },
  tagline: { fontSize: sp(12), color: colors.grey },
}));
