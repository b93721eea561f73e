// The inbox of route assignments and notices. Opened from the top bar's bell; it closes
// with the accepted route, or with nothing.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, FlatList, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNotification } from '@/models/notification';
import { h, scaledStyles, sp, w } from '@/platform/scale';
import { LoadFailureNotice } from '@/screens/components/load_failure';
import { useMounted } from '@/screens/components/use_mounted';
import { IconShadowButton } from '@/screens/widgets/icon_shadow_button';
import { DBService } from '@/services/db_service';
import type { ReadFailure } from '@/services/read_result';
import { colors } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';
import { PullToRefresh, refreshControl } from '@/screens/components/pull_to_refresh';

import { NotificationTile } from './notification_tile';
import { EmptyInbox } from './widgets/empty_inbox';
import { useDocumentTitle } from '@/platform/document_title';

export function NotificationsPage() {
  useDocumentTitle('Notificaciones');
  const context = usePageContext();
  const mounted = useMounted();
  const [db] = useState(() => new DBService());
  const [notifications, setNotifications] = useState<AppNotification[]>([]);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<ReadFailure | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);

  // A failed fetch keeps the cards already shown and says why above them.
  const _fetchNotifications = (): Promise<void> =>
    db.getNotifications().then(({ items, failure: why }) => {
      if (!mounted.current) return;
      if (!why) setNotifications(items);
      setFailure(why);
      setLoading(false);
    });

  // Fetched each time the page opens; nothing is pushed to it while it is shown.
  const fetchOnOpen = useEffectEvent(() => void _fetchNotifications());
  useEffect(() => fetchOnOpen(), []);

  // The list stays on screen until the new one arrives.
  const refresh = async () => {
    setRefreshing(true);
    await _fetchNotifications();
    if (mounted.current) setRefreshing(false);
  };

  const removeNotification = (id: string) => {
    setNotifications((list) => list.filter((n) => n.id !== id));
  };

  const close = () => popPage(context);

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <SafeAreaView edges={['top']} style={styles.bar}>
        <IconShadowButton icon="arrow-back" label="Regresar" onTap={close} />
      </SafeAreaView>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.brandGreen} accessibilityLabel="Cargando notificaciones" />
        </View>
      ) : (
        <PullToRefresh refreshing={refreshing} onRefresh={() => void refresh()}>
          <FlatList
            data={notifications}
            keyExtractor={(notification) => notification.id}
            renderItem={({ item }) => (
              <NotificationTile notification={item} db={db} onRemove={() => removeNotification(item.id)} />
            )}
            ListHeaderComponent={
              <>
                {failure && (
                  <LoadFailureNotice what="tus notificaciones" failure={failure} onRetry={() => void refresh()} />
                )}
                {notifications.length > 0 && (
                  <Text style={styles.heading} accessibilityRole="header">
                    Centro de Alertas
                  </Text>
                )}
              </>
            }
            ListEmptyComponent={failure ? null : <EmptyInbox onBack={close} />}
            refreshControl={refreshControl(refreshing, () => void refresh())}
            // A pull must work even when the content is shorter than the screen.
            alwaysBounceVertical
            contentContainerStyle={styles.content}
            style={styles.list}
            testID="notifications-list"
          />
        </PullToRefresh>
      )}
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: '#F5F7F6' },
  bar: { flexDirection: 'row', paddingHorizontal: w(16), paddingBottom: h(8) },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: w(16), paddingTop: h(8), paddingBottom: h(24) },
  heading: { fontSize: sp(22), fontWeight: 'bold', color: colors.darkGrey, marginBottom: h(16) },
}));
