// Step two of a new route: pick the operators and create it.
import { MaterialIcons } from '@/platform/icons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import type { User } from '@/models/user';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { AuthService } from '@/services/auth_service';
import { DBService } from '@/services/db_service';
import type { ReadFailure } from '@/services/read_result';
import { LoadFailureNotice } from '@/screens/components/load_failure';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { colors, withOpacity } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';

import { useMounted } from '@/screens/components/use_mounted';
import { GreenButton } from '../widgets/green_button';
import { formStyles } from './create_movement';

export interface InviteMembersProps {
  reference: string;
  categoryName: string;
}

export function InviteMembers({ reference, categoryName }: InviteMembersProps) {
  const context = usePageContext();
  const mounted = useMounted();
  const [controller] = useState(() => registry.find(MovementController));
  const [db] = useState(() => new DBService());
  const [account] = useState(() => new AuthService().getAuth());
  const [selection, setSelection] = useState<User[]>([]);
  const [candidates, setCandidates] = useState<User[]>([]);
  // Undefined while the operators load; then the failure, or null when they came.
  const [usersRead, setUsersRead] = useState<ReadFailure | null | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // The flag in state redraws the button; the ref also stops a second press in the same frame.
  const savingNow = useRef(false);

  const readUsers = useCallback(() => {
    void db.getUsers().then(({ items, failure }) => {
      if (!mounted.current) return;
      setCandidates(items.map((profile) => profile.toUser()));
      setUsersRead(failure ?? null);
    });
  }, [db, mounted]);
  useEffect(readUsers, [readUsers]);
  const retryUsers = () => {
    setUsersRead(undefined);
    readUsers();
  };

  const isSelected = (user: User) => selection.some((u) => u.id === user.id);
  const toggle = (user: User) =>
    setSelection((list) =>
      list.some((u) => u.id === user.id) ? list.filter((u) => u.id !== user.id) : [...list, user],
    );

  const _createMovement = async () => {
    if (savingNow.current) return;
    if (selection.length === 0) {
      showMessage('Por favor, selecciona al menos un operador para este viaje.', 'Falta Operador', MessageType.error);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    const movement = await db.createMovement(
      selection.map((user) => user.id),
      account?.fullName ?? 'Administrador',
      'Vehículo/Carga: ' + categoryName,
      reference,
    );
    if (!mounted.current) return;
    savingNow.current = false;
    setSaving(false);
    // On failure the data service has shown why; the selection stays for another try.
    if (!movement) return;
    showMessage('Se ha asignado la ruta: ' + movement.title, 'Ruta Creada Exitosamente', MessageType.success);
    void controller?.getMovements();
    popPage(context);
  };

  return (
    <ScrollView contentContainerStyle={formStyles.content}>
      <View style={formStyles.headingRow}>
        <MaterialIcons name="assignment" size={sp(26)} color={colors.brandGreen} />
        <Text style={formStyles.heading} accessibilityRole="header">
          Asignar Operador
        </Text>
      </View>

      <View style={styles.listHeader}>
        <Text style={[formStyles.label, styles.listLabel]}>OPERADORES DISPONIBLES</Text>
        <View style={styles.counter} accessible accessibilityLabel={`${selection.length} operadores seleccionados`}>
          <Text style={styles.counterText}>{String(selection.length)}</Text>
          <MaterialIcons name="group" size={sp(18)} color={colors.brandGreen} />
        </View>
      </View>

      {usersRead === undefined ? (
        <ActivityIndicator
          size="large"
          color={colors.brandGreen}
          style={styles.none}
          accessibilityLabel="Cargando operadores"
        />
      ) : usersRead !== null ? (
        <LoadFailureNotice what="los operadores" failure={usersRead} onRetry={retryUsers} />
      ) : candidates.length === 0 ? (
        <View style={styles.none}>
          <MaterialIcons name="no-accounts" size={sp(48)} color={colors.grey400} />
          <Text style={styles.noneText}>No hay operadores registrados en el sistema para asignar a esta ruta.</Text>
        </View>
      ) : (
        candidates.map((user, index) => (
          <CandidateRow key={`${user.id}#${index}`} user={user} selected={isSelected(user)} onToggle={toggle} />
        ))
      )}

      <View style={[formStyles.centre, styles.action]}>
        {saving ? (
          <GreenButton
            label="GUARDANDO..."
            icon="assignment-turned-in"
            onPress={() => undefined}
            disabled
            leading={<ActivityIndicator size="small" color={colors.white} />}
          />
        ) : (
          <GreenButton
            label="ASIGNAR Y CREAR RUTA"
            icon="assignment-turned-in"
            onPress={() => void _createMovement()}
          />
        )}
      </View>
    </ScrollView>
  );
}

interface CandidateRowProps {
  user: User;
  selected: boolean;
  onToggle: (user: User) => void;
}

function CandidateRow({ user, selected, onToggle }: CandidateRowProps) {
  const email = typeof user.detail === 'string' ? user.detail : '';
  return (
    <Pressable
      role="checkbox"
      aria-checked={selected}
      onPress={() => onToggle(user)}
      style={[styles.row, selected ? styles.rowSelected : styles.rowIdle]}
    >
      <Avatar user={user} />
      <View style={styles.rowTexts}>
        <Text style={styles.name} numberOfLines={1}>
          {user.name}
        </Text>
        <Text style={styles.email} numberOfLines={1} ellipsizeMode="tail">
          {email}
        </Text>
      </View>
      <View style={[styles.check, selected ? styles.checkOn : styles.checkOff]}>
        {selected && <MaterialIcons name="check" size={sp(16)} color={colors.white} />}
      </View>
    </Pressable>
  );
}

/** The candidate's picture, else the first letter of the name, else a person icon. */
function Avatar({ user }: { user: User }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const initial = Array.from(user.name.trim())[0]?.toUpperCase();
  let content;
  if (user.imgUrl !== '' && !pictureFailed) {
    content = (
      <Image
        accessibilityLabel="Foto de perfil"
        role="img"
        aria-label="Foto de perfil"
        source={{ uri: user.imgUrl }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setPictureFailed(true)}
      />
    );
  } else if (initial) {
    content = <Text style={styles.initial}>{initial}</Text>;
  } else {
    content = <MaterialIcons name="person" size={sp(22)} color={colors.white} />;
  }
  return <View style={styles.avatar}>{content}</View>;
}

const styles = scaledStyles(() => ({
  listHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  listLabel: { flexShrink: 1 },
  counter: { flexDirection: 'row', alignItems: 'center', marginTop: h(8) },
  counterText: { fontSize: sp(15), fontWeight: 'bold', color: colors.brandGreen, marginRight: w(4) },
  none: { alignItems: 'center', paddingVertical: h(32), paddingHorizontal: w(16) },
  noneText: { marginTop: h(12), fontSize: sp(14), color: colors.grey, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: r(14),
    borderWidth: 1.5,
    padding: w(10),
    marginBottom: h(8),
  },
  rowIdle: { backgroundColor: colors.white, borderColor: 'transparent' },
  rowSelected: { backgroundColor: withOpacity(colors.lightGreen, 0.2), borderColor: colors.brandGreen },
  avatar: {
    width: r(44),
    height: r(44),
    borderRadius: r(22),
    overflow: 'hidden',
    backgroundColor: colors.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: colors.white, fontWeight: 'bold', fontSize: sp(18) },
  rowTexts: { flex: 1, marginHorizontal: w(12) },
  name: { fontSize: sp(15), fontWeight: 'bold', color: colors.darkGrey },
  email: { fontSize: sp(12), color: colors.grey },
  check: {
    width: r(24),
    height: r(24),
    borderRadius: r(12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: colors.brandGreen },
  checkOff: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.grey400 },
  action: { marginTop: h(24) },
}));
