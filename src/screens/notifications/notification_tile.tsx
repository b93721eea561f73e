// One card of the notification centre: when it came, what it is, and the answers it allows.
import { MaterialIcons } from '@/platform/icons';
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import { actionsStr, NotificationAction, type AppNotification } from '@/models/notification';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { useMounted } from '@/screens/components/use_mounted';
import { warnMethod } from '@/screens/components/warn_method';
import { GreenButton } from '@/screens/movements/widgets/green_button';
import type { DBService } from '@/services/db_service';
import { sendThroughOutbox } from '@/services/dispatch_outbox';
import { colors, withOpacity } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';
import { relativeTime } from '@/utils/relative_time';

import { HexagonDots } from './widgets/hexagon_dots';

/** Leaves room for the green corner patch before the time. */
const TIME_INDENT = '      ';

export interface NotificationTileProps {
  notification: AppNotification;
  /** Takes this card's notification off the page's list. */
  onRemove: () => void;
  db: DBService;
}

export function NotificationTile({ notification, onRemove, db }: NotificationTileProps) {
  const context = usePageContext();
  const mounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  // Accept has no busy state: repeated taps fetch again, and only the first route closes the page.
  const closing = useRef(false);
  const idle = !deleting && !rejecting;
  const isJoin = notification.action === NotificationAction.join;
  const title = actionsStr.get(notification.action) ?? 'NUEVA ASIGNACIÓN';

  const accept = async () => {
    const movementId = notification.movementId;
    // An assignment that names no route has nothing to open.
    if (movementId === undefined) return;
    // Dispatch learns who accepted; the outbox keeps it until the backend has it.
    void sendThroughOutbox('accept', movementId, { id: movementId });
    const movement = await db.getOneMovement(movementId);
    if (!mounted.current || !movement || closing.current) return;
    closing.current = true;
    popPage(context, movement);
  };

  const reject = async () => {
    const confirmed = await warnMethod(
      context,
      'Rechazar',
      '¿Estás seguro de que deseas rechazar esta ruta asignada?',
      'Rechazar Asignación',
    );
    if (confirmed !== true || !mounted.current) return;
    setRejecting(true);
    // Without a route to leave, rejecting only clears the notification.
    const movementId = notification.movementId;
    if (movementId !== undefined) {
      const left = await db.leaveMovement(movementId);
      if (!mounted.current) return;
      if (!left) {
        setRejecting(false);
        return;
      }
    }
    const deleted = await db.deleteNotification(notification.id);
    if (!mounted.current) return;
    if (!deleted) {
      setRejecting(false);
      return;
    }
    if (movementId !== undefined) reloadRoutes();
    onRemove();
  };

  const remove = async () => {
    const confirmed = await warnMethod(
      context,
      'Borrar',
      '¿Deseas eliminar esta notificación del historial?',
      'Borrar Notificación',
    );
    if (confirmed !== true || !mounted.current) return;
    setDeleting(true);
    const deleted = await db.deleteNotification(notification.id);
    if (!mounted.current) return;
    setDeleting(false);
    if (deleted) onRemove();
  };

  return (
    <View style={styles.card}>
      <View style={styles.patch} />
      <View style={styles.content}>
        <Text style={styles.time}>{TIME_INDENT + relativeTime(notification.createdAt, 'en')}</Text>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{notification.message}</Text>
        {isJoin && (
          <View style={styles.answers}>
            <GreenButton
              small
              label="Aceptar Ruta"
              icon="check-circle"
              disabled={!idle}
              onPress={() => void accept()}
            />
            <Pressable
              accessibilityRole="button"
              aria-disabled={!idle}
              aria-busy={rejecting}
              disabled={!idle}
              onPress={() => void reject()}
              style={({ pressed }) => [styles.reject, (pressed || !idle) && styles.dimmed]}
            >
              <Text style={styles.rejectText} numberOfLines={1}>
                {rejecting ? 'Cancelando...' : 'Rechazar'}
              </Text>
            </Pressable>
          </View>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Borrar"
        aria-disabled={!idle}
        aria-busy={deleting}
        disabled={!idle}
        hitSlop={8}
        onPress={() => void remove()}
        style={[styles.delete, !idle && !deleting && styles.dimmed]}
      >
        {deleting ? (
          <HexagonDots size={r(16)} color={colors.red} />
        ) : (
          <MaterialIcons name="close" size={sp(16)} color={colors.red} />
        )}
      </Pressable>
    </View>
  );
}

/** The routes panel shows the route gone; a controller is registered if none is yet. */
function reloadRoutes(): void {
  const controller = registry.find(MovementController);
  // A new controller loads the routes itself when it is registered.
  if (controller) void controller.getMovements();
  else registry.put(new MovementController());
}

const PATCH = 56;

const styles = scaledStyles(() => ({
  card: {
    backgroundColor: colors.white,
    borderRadius: r(16),
    marginBottom: h(12),
    overflow: 'hidden',
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  // The part of a circle centred on the card's corner that lies inside the card.
  patch: {
    position: 'absolute',
    top: -r(PATCH / 2),
    left: -r(PATCH / 2),
    width: r(PATCH),
    height: r(PATCH),
    borderRadius: r(PATCH / 2),
    backgroundColor: colors.brandGreen,
  },
  content: { paddingHorizontal: w(16), paddingTop: h(10), paddingBottom: h(14) },
  time: { fontSize: sp(11), fontStyle: 'italic', color: colors.grey, marginRight: w(40) },
  title: { fontSize: sp(15), fontWeight: 'bold', color: colors.darkGrey, marginTop: h(8), marginRight: w(40) },
  message: { fontSize: sp(14), color: colors.darkGrey, marginTop: h(4), lineHeight: sp(20) },
  answers: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginTop: h(14) },
  reject: {
    height: h(32),
    paddingHorizontal: w(16),
    borderRadius: r(10),
    borderWidth: 1.5,
    borderColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rejectText: { color: colors.red, fontWeight: 'bold', fontSize: sp(12) },
  dimmed: { opacity: 0.5 },
  delete: {
    position: 'absolute',
    top: h(10),
    right: w(10),
    width: r(28),
    height: r(28),
    borderRadius: r(8),
    backgroundColor: withOpacity(colors.red, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
