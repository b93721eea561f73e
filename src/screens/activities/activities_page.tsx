import { MaterialIcons } from '@/platform/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View, VirtualizedList } from 'react-native';

import type { ActivityLog } from '@/models/activity';
import { h, scaledStyles, sp, w } from '@/platform/scale';
import { warnMethod } from '@/screens/components/warn_method';
import { HiveService } from '@/services/hive_service';
import { colors } from '@/utils/colors';
import { usePageContext } from '@/utils/helpers';

import { ActivityTile } from './activity_tile';

/** The delete-all control shows only for a log longer than this. */
const DELETE_ALL_FROM = 6;

/** The signed-in operator's local log, newest first. */
export function ActivitiesPage() {
  const context = usePageContext();
  const [hive] = useState(() => new HiveService());
  const [activities, setActivities] = useState<ActivityLog>(() => hive.getAllActivities());
  // Moves on when the log picks its entries again after reading one that no longer belonged.
  const version = useSyncExternalStore(
    (changed) => activities.onChange(changed),
    () => activities.version,
  );
  const [clearing, setClearing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readList = () => {
    if (mounted.current) setActivities(hive.getAllActivities());
  };

  const deleteAll = async () => {
    const confirmed = await warnMethod(
      context,
      'Eliminar Todo',
      '¿Estás seguro de que deseas eliminar todo el historial local de recorridos?',
      'Limpiar Bitácora',
    );
    if (confirmed !== true || !mounted.current) return;
    setClearing(true);
    await hive.deleteAllActivity();
    if (!mounted.current) return;
    setClearing(false);
    readList();
  };

  const deleteOne = async (id: number): Promise<boolean> => {
    const deleted = await hive.deleteActivity(id);
    if (deleted) readList();
    return deleted;
  };

  if (activities.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="cloud-done" size={sp(64)} color={colors.grey400} />
        <Text style={styles.emptyText}>No hay registros locales</Text>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.title}>BITÁCORA LOCAL</Text>
        {activities.length >= DELETE_ALL_FROM && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Limpiar Bitácora"
            aria-disabled={clearing}
            disabled={clearing}
            hitSlop={8}
            onPress={() => void deleteAll()}
          >
            <MaterialIcons name="delete-sweep" size={sp(26)} color={colors.redAccent} />
          </Pressable>
        )}
      </View>
      <VirtualizedList<number>
        data={activities}
        extraData={version}
        getItemCount={(log: ActivityLog) => log.length}
        // A row is its position; its entry is read only when the row is drawn.
        getItem={(_log: ActivityLog, index: number) => index}
        keyExtractor={(index) => String(activities.keyAt(index))}
        renderItem={({ item: index }) => {
          const activity = activities.at(index);
          return activity ? <ActivityTile activity={activity} onDelete={deleteOne} /> : null;
        }}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: w(20),
    paddingTop: h(16),
    paddingBottom: h(10),
  },
  title: { fontWeight: 'bold', fontSize: sp(15), letterSpacing: 1, color: colors.darkGrey },
  list: { paddingBottom: h(120) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: h(12), fontSize: sp(15), color: colors.grey },
}));
