// The route's assigned staff: the dispatcher who made it and the operators on it. A tap
// on an operator makes the live map follow them instead of the own unit.
import { MaterialIcons } from '@/platform/icons';
import { Image } from 'expo-image';
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import type { Movement } from '@/models/movement';
import type { User } from '@/models/user';
import { observer } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { LoadFailureNotice } from '@/screens/components/load_failure';
import { useMounted } from '@/screens/components/use_mounted';
import { AuthService } from '@/services/auth_service';
import type { ReadFailure } from '@/services/read_result';
import { colors, withOpacity } from '@/utils/colors';
import type { IconName } from '@/screens/widgets/icon_shadow_button';
import { relativeTime } from '@/utils/relative_time';

import { SidePageFrame } from './side_page_frame';

const AMBER = '#A56900';
const ONLINE_GREEN = '#2E7D32';

/** The first character in capitals; none for an empty text. */
function initial(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? '' : first.toUpperCase();
}

/** The live map follows this member instead of the own unit. */
function follow(controller: MovementController, userId: string): void {
  controller.followedUserId = userId;
}

/** "Conectado" and since when for a member seen connected; the text itself for one known otherwise. */
function memberSubtitle(detail: Date | string): string {
  return detail instanceof Date ? 'Conectado ' + relativeTime(detail, 'es') : detail;
}

export function MembersPage() {
  const [controller] = useState(() => registry.find(MovementController) ?? registry.put(new MovementController()));
  const [account] = useState(() => new AuthService().getAuth());
  const [movement] = useState<Movement | undefined>(() =>
    controller.movements.find((m) => m.id === controller.currentMovementId),
  );
  const mounted = useMounted();
  // The route's operators are asked for once per visit of the map; undefined while they load,
  // then null, or why they could not be.
  const [membersRead, setMembersRead] = useState<ReadFailure | null | undefined>(() =>
    movement && movement.actorIds.length > 0 && controller.members.length === 0 ? undefined : null,
  );
  const readMembers = () => {
    if (!movement) return;
    void controller.loadMembers(movement).then((failure) => {
      if (mounted.current) setMembersRead(failure ?? null);
    });
  };
  const retry = () => {
    setMembersRead(undefined);
    readMembers();
  };
  const loadOnOpen = useEffectEvent(() => {
    if (membersRead === undefined) readMembers();
  });
  useEffect(() => loadOnOpen(), []);
  // Rows are built from the list once it is read; only the focus dots follow the controller after.
  const members = membersRead === null ? [...controller.members] : [];

  return (
    <SidePageFrame title="Personal Asignado">
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text style={styles.headerText}>OPERADORES EN RUTA</Text>
          {movement && (
            <View style={styles.count}>
              <Text style={styles.countText} accessibilityLabel={`${movement.actorsCount} operadores asignados`}>
                {String(movement.actorsCount)}
              </Text>
              <MaterialIcons name="badge" size={sp(20)} color={colors.brandGreen} />
            </View>
          )}
        </View>

        <Heading icon="support-agent" color={AMBER} text=" Despachador (Supervisor)" />
        {movement && (
          <View style={styles.row}>
            <View style={[styles.avatar, { backgroundColor: colors.lightGreen }]}>
              <AvatarInitial text={movement.creator} color={colors.deepGreen} />
            </View>
            <View style={styles.texts}>
              <Text style={styles.title} numberOfLines={1}>
                {account && movement.creator === account.fullName ? 'Tú (Despachador)' : movement.creator}
              </Text>
              <Text style={styles.subtitle} numberOfLines={2}>
                {'Asignó esta ruta ' + relativeTime(movement.createdAt, 'es')}
              </Text>
            </View>
          </View>
        )}

        <Heading icon="local-shipping" color={ONLINE_GREEN} text=" En Ruta (Transmitiendo)" />
        {membersRead === undefined && (
          <ActivityIndicator
            size="small"
            color={colors.brandGreen}
            style={styles.membersLoading}
            accessibilityLabel="Cargando operadores"
          />
        )}
        {membersRead && <LoadFailureNotice what="los operadores de la ruta" failure={membersRead} onRetry={retry} />}
        {members.map((member, index) => (
          <MemberRow
            key={`${member.id}#${index}`}
            member={member}
            isSelf={account !== undefined && member.id === account.userId}
            controller={controller}
          />
        ))}

        <Heading icon="signal-cellular-off" color={colors.red} text=" Sin Conexión GPS" />
      </ScrollView>
    </SidePageFrame>
  );
}

function Heading({ icon, color, text }: { icon: IconName; color: string; text: string }) {
  return (
    <View style={styles.heading}>
      <MaterialIcons name={icon} size={sp(18)} color={color} />
      <Text style={[styles.headingText, { color }]}>{text}</Text>
    </View>
  );
}

/** An empty name leaves no letter: the circle shows a person instead. */
function AvatarInitial({ text, color = colors.white }: { text: string; color?: string }) {
  const letter = initial(text);
  if (letter === '') return <MaterialIcons name="person" size={sp(22)} color={color} />;
  return <Text style={[styles.initial, { color }]}>{letter}</Text>;
}

interface MemberRowProps {
  member: User;
  isSelf: boolean;
  controller: MovementController;
}

function MemberRow({ member, isSelf, controller }: MemberRowProps) {
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => follow(controller, member.id)}
      android_ripple={{ color: withOpacity(colors.brandGreen, 0.15) }}
      style={styles.row}
    >
      <View style={[styles.avatar, { backgroundColor: colors.brandGreen }]}>
        {member.imgUrl === '' ? (
          <AvatarInitial text={member.name} />
        ) : (
          !pictureFailed && (
            <Image
              accessibilityLabel="Foto de perfil"
              role="img"
              aria-label="Foto de perfil"
              source={{ uri: member.imgUrl }}
              contentFit="cover"
              style={styles.avatarPicture}
              onError={() => setPictureFailed(true)}
            />
          )
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {isSelf ? 'Tú (Operador)' : member.name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={2}>
          {memberSubtitle(member.detail)}
        </Text>
      </View>
      <FocusDot controller={controller} memberId={member.id} />
    </Pressable>
  );
}

const FocusDot = observer(function FocusDot({
  controller,
  memberId,
}: {
  controller: MovementController;
  memberId: string;
}) {
  const focused = controller.followedUserId === memberId;
  return (
    <View
      accessibilityLabel={focused ? 'Enfoque en mapa' : 'Tocar para seguir'}
      style={[styles.dot, { backgroundColor: focused ? ONLINE_GREEN : colors.grey400 }]}
    />
  );
});

const styles = scaledStyles(() => ({
  content: { paddingHorizontal: w(18), paddingVertical: h(14) },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: h(8) },
  headerText: { color: withOpacity(colors.brandGreen, 0.7), fontWeight: 'bold', fontSize: sp(13), letterSpacing: 1 },
  count: { flexDirection: 'row', alignItems: 'center', gap: w(4) },
  countText: { color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(16) },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: h(18), marginBottom: h(6) },
  headingText: { fontWeight: 'bold', fontSize: sp(14) },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: h(8) },
  avatar: {
    width: r(44),
    height: r(44),
    borderRadius: r(22),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPicture: { width: r(44), height: r(44) },
  initial: { fontWeight: 'bold', fontSize: sp(18) },
  texts: { flex: 1, marginLeft: w(12) },
  title: { fontWeight: 'bold', fontSize: sp(15), color: colors.darkGrey },
  subtitle: { fontSize: sp(12), color: colors.grey, marginTop: 2 },
  membersLoading: { marginVertical: h(12) },
  dot: { width: r(12), height: r(12), borderRadius: r(6), marginLeft: w(8) },
}));
