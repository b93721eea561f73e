import { MaterialIcons } from '@/platform/icons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import type { Activity } from '@/models/activity';
import type { SelfMadeWalk } from '@/models/self_made_walk';
import { DESIGN_WIDTH, h, r, scaledStyles, sp, useFrameSize, w } from '@/platform/scale';
import { StatusBarArea } from '@/screens/components/status_bar_area';
import { warnMethod } from '@/screens/components/warn_method';
import { AnotherCustomAppBar } from '@/screens/movements/widgets/another_custom_app_bar';
import { HiveService } from '@/services/hive_service';
import { colors } from '@/utils/colors';
import { usePageContext } from '@/utils/helpers';

import { CacheCategory, type CacheItem } from './cache_category';
import { useDocumentTitle } from '@/platform/document_title';

/** Screens wider than this get four cards per row instead of two. */
const WIDE_SCREEN = 650;
const PAGE_PADDING = 20;
const GRID_GAP = 12;

interface Counters {
  activities: Activity[];
  selfMadeWalk: SelfMadeWalk[];
  lens: CacheItem[];
}

/** The records that other operators left on this device. */
function readCounters(hive: HiveService): Counters {
  const activities = hive.getCachedActivities();
  const selfMadeWalk = hive.getCachedWalks();
  return {
    activities,
    selfMadeWalk,
    lens: [
      { label: 'Bitácoras Locales', count: activities.length, icon: 'receipt' },
      { label: 'Rutas Offline', count: selfMadeWalk.length, icon: 'route' },
    ],
  };
}

/** Counts and deletes the other operators' log entries and offline walks. */
export function ClearCaches() {
  useDocumentTitle('Caché');
  const context = usePageContext();
  const { width } = useFrameSize();
  const [hive] = useState(() => new HiveService());
  const [counters, setCounters] = useState(() => readCounters(hive));
  const [cleaning, setCleaning] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const columns = width > WIDE_SCREEN ? 4 : 2;
  // Padding and grid from the same live width: a narrowed window keeps its cards in one row.
  const padding = (PAGE_PADDING * width) / DESIGN_WIDTH;
  const gridWidth = width - 2 * padding;
  const cardWidth = (gridWidth - (columns - 1) * GRID_GAP) / columns;
  const isClean = counters.activities.length === 0 && counters.selfMadeWalk.length === 0;

  const cleanUp = async () => {
    const confirmed = await warnMethod(
      context,
      'Eliminar Todo',
      'Se han detectado registros de otros operadores en este dispositivo. Al limpiar el caché, estos datos se eliminarán y no podrán ser recuperados. ¿Deseas continuar?',
      'Borrar Registros Locales',
    );
    if (confirmed !== true || !mounted.current) return;
    // The records as last counted: whatever appeared since is not what the operator agreed to delete.
    const activityIds = counters.activities.map((a) => a.id);
    const walkIds = counters.selfMadeWalk.map((x) => x.id);
    setCleaning(true);
    const activitiesDeleted = await hive.deleteCachedActivities(activityIds);
    const walksDeleted = await hive.deleteCachedWalks(walkIds);
    if (!mounted.current) return;
    setCleaning(false);
    if (activitiesDeleted && walksDeleted) setCounters(readCounters(hive));
  };

  return (
    <View style={styles.page}>
      <StatusBarArea />
      <AnotherCustomAppBar title="Limpiar Caché" />
      <ScrollView contentContainerStyle={[styles.content, { paddingHorizontal: padding }]}>
        <View style={styles.notice}>
          <MaterialIcons name="warning-amber" size={sp(22)} color={colors.orange} />
          <Text style={styles.noticeText}>
            Limpiar el caché eliminará todas las bitácoras y registros de rutas offline que no estén sincronizados con
            la cuenta actual del operador.
          </Text>
        </View>

        <View style={styles.grid}>
          {counters.lens.map((item) => (
            <CacheCategory key={item.label} item={item} style={{ width: cardWidth }} />
          ))}
        </View>

        {isClean ? (
          <View style={styles.clean}>
            <MaterialIcons name="check-circle" size={sp(48)} color={colors.brandGreen} />
            <Text style={styles.cleanText}>¡La memoria caché está limpia!</Text>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            aria-disabled={cleaning}
            disabled={cleaning}
            onPress={() => void cleanUp()}
            style={({ pressed }) => [styles.button, (pressed || cleaning) && styles.buttonDimmed]}
          >
            {cleaning ? (
              <ActivityIndicator color={colors.white} />
            ) : (
              <MaterialIcons name="delete" size={sp(22)} color={colors.white} />
            )}
            <Text style={styles.buttonText}>Limpiar memoria caché</Text>
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingTop: h(12), paddingBottom: h(32) },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFF8E1',
    borderColor: '#FFCA28',
    borderWidth: 1,
    borderRadius: r(12),
    padding: w(12),
    gap: w(10),
  },
  noticeText: { flex: 1, fontSize: sp(13), color: '#795548' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP, marginTop: h(20) },
  button: {
    marginTop: h(28),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: w(8),
    backgroundColor: colors.red,
    borderRadius: r(14),
    paddingVertical: h(14),
  },
  buttonDimmed: { opacity: 0.7 },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: sp(15) },
  clean: { marginTop: h(32), alignItems: 'center' },
  cleanText: { marginTop: h(8), fontSize: sp(15), color: colors.brandGreen, fontWeight: '600' },
}));
