import { MaterialIcons } from '@/platform/icons';
import { useEffect, useRef, useState } from 'react';
import { Text, View, type AccessibilityActionEvent } from 'react-native';
import { Swipeable } from '@/platform/swipeable';

import { toIcon, type Activity } from '@/models/activity';
import { r, scaledStyles, sp, w } from '@/platform/scale';
import { warnMethod } from '@/screens/components/warn_method';
import { colors } from '@/utils/colors';
import { usePageContext } from '@/utils/helpers';
import { relativeTime } from '@/utils/relative_time';

export interface ActivityTileProps {
  activity: Activity;
  /** Deletes the entry with this id; true when it is gone. */
  onDelete: (id: number) => Promise<boolean>;
}

/** Share of the row a swipe must cover, when released, to count as a dismissal. */
const DISMISS_FRACTION = 0.4;

/** One log entry; swiped from the end side it asks, then deletes itself. */
export function ActivityTile({ activity, onDelete }: ActivityTileProps) {
  const context = usePageContext();
  const swipeable = useRef<Swipeable>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  const [rowWidth, setRowWidth] = useState(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirmDismiss = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const confirmed = await warnMethod(
        context,
        'Eliminar',
        '¿Estás seguro de que deseas borrar este punto de la bitácora local?',
        'Eliminar Registro',
      );
      if (!mounted.current) return;
      if (confirmed === true) {
        const deleted = await onDelete(activity.id);
        // A deleted entry leaves the list and its tile goes with it.
        if (!mounted.current || deleted) return;
      }
      swipeable.current?.close();
    } finally {
      busy.current = false;
    }
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'delete') void confirmDismiss();
  };

  return (
    <View style={styles.row} onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}>
      <Swipeable
        ref={swipeable}
        testID={`activity-swipe-${activity.id}`}
        renderRightActions={() => <DismissBackground />}
        rightThreshold={rowWidth > 0 ? rowWidth * DISMISS_FRACTION : undefined}
        overshootRight={false}
        onSwipeableOpen={(direction) => {
          if (direction === 'right') void confirmDismiss();
        }}
        containerStyle={styles.swipeContainer}
      >
        <View
          style={styles.card}
          accessible
          accessibilityActions={[{ name: 'delete', label: 'Eliminar registro' }]}
          onAccessibilityAction={onAccessibilityAction}
        >
          <MaterialIcons name={toIcon(activity.type)} size={sp(28)} color={colors.brandGreen} />
          <View style={styles.texts}>
            <Text style={styles.time}>{relativeTime(activity.createdAt, 'es')}</Text>
            <Text style={styles.text}>{activity.text}</Text>
          </View>
        </View>
      </Swipeable>
    </View>
  );
}

/** What shows behind the card while it is dragged. */
function DismissBackground() {
  return (
    <View style={styles.background}>
      <MaterialIcons name="delete-sweep" size={sp(28)} color={colors.white} />
    </View>
  );
}

const styles = scaledStyles(() => ({
  row: { marginHorizontal: w(16), marginBottom: w(10) },
  swipeContainer: { borderRadius: r(14) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: r(14),
    paddingHorizontal: w(14),
    paddingVertical: w(12),
    borderWidth: 1,
    borderColor: '#EEEEEE',
  },
  texts: { flex: 1, marginLeft: w(12) },
  time: { fontStyle: 'italic', fontWeight: 'bold', color: colors.lightGreen, fontSize: sp(12) },
  text: { color: colors.darkGrey, fontSize: sp(14), marginTop: 2 },
  background: {
    flex: 1,
    backgroundColor: colors.red,
    borderRadius: r(14),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: w(20),
  },
}));
