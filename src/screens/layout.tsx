// The signed-in side: the top bar, the page of the selected tab and the floating bottom bar.
import { MaterialCommunityIcons, MaterialIcons } from '@/platform/icons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { endSession } from '@/controllers/session';
import type { Account } from '@/models/account';
import { LIVE_TAB, menuItems, type BottomBarItem } from '@/models/bottom_nav_item';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { ActivitiesPage } from '@/screens/activities/activities_page';
import { MyAppBar } from '@/screens/components/app_bar';
import { StatusBarArea } from '@/screens/components/status_bar_area';
import { HomePage } from '@/screens/home/home_page';
import { MovementsPage } from '@/screens/movements/movements_page';
import { ProfilePage } from '@/screens/profile/profile_page';
import { AuthService } from '@/services/auth_service';
import { cfl } from '@/utils/helpers';
import { colors, withOpacity } from '@/utils/colors';
import { useDocumentTitle } from '@/platform/document_title';

/** The name under the avatar: names over 8 characters keep their first 6 and "...". */
export function shortUsername(username: string): string {
  const chars = Array.from(username);
  const short = chars.length > 8 ? chars.slice(0, 6).join('') + '...' : username;
  return cfl(short);
}

/** A fresh page for the tab: the page that is left is discarded with its state. */
function pageFor(index: number): ReactElement {
  switch (index) {
    case 0:
      return <HomePage />;
    case 1:
      return <ActivitiesPage />;
    case 2:
      return <MovementsPage />;
    default:
      return <ProfilePage />;
  }
}

export function LayoutPage() {
  const [profile] = useState<Account | undefined>(() => new AuthService().getAuth());
  const [currentIndex, setCurrentIndex] = useState(0);
  useDocumentTitle(menuItems[currentIndex].accessibilityLabel);

  // The session went unreadable between the root switch and here (emptied, or more than
  // one entry): back to the welcome screen rather than a layout with nobody signed in.
  useEffect(() => {
    if (profile) return;
    void (async () => {
      const auth = new AuthService();
      await auth.removeAuth();
      endSession(undefined, auth);
    })();
  }, [profile]);

  const onExplore = useCallback(() => setCurrentIndex((index) => (index === LIVE_TAB ? index : LIVE_TAB)), []);

  if (!profile) return <View style={styles.signingOut} />;

  return (
    <View style={styles.page}>
      <StatusBarArea />
      <View style={styles.topBar}>
        <MyAppBar onExplore={onExplore} />
      </View>
      <View key={currentIndex} style={styles.body}>
        {pageFor(currentIndex)}
      </View>
      <BottomBar profile={profile} currentIndex={currentIndex} onSelect={setCurrentIndex} />
    </View>
  );
}

function BottomBar({
  profile,
  currentIndex,
  onSelect,
}: {
  profile: Account;
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.bottomBar, { marginBottom: bottom + h(12) }]} role="tablist">
      {menuItems.map((item, index) => (
        <BarItem
          key={item.id}
          item={item}
          profile={profile}
          selected={index === currentIndex}
          onPress={() => onSelect(index)}
        />
      ))}
    </View>
  );
}

function BarItem({
  item,
  profile,
  selected,
  onPress,
}: {
  item: BottomBarItem;
  profile: Account;
  selected: boolean;
  onPress: () => void;
}) {
  const isProfile = item.id === menuItems.length - 1;
  const title = isProfile ? shortUsername(profile.username) : item.title;
  const tint = selected ? colors.white : withOpacity(colors.white, 0.5);
  return (
    <Pressable
      role="tab"
      aria-label={item.accessibilityLabel}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.item, selected && styles.selectedItem]}
    >
      {isProfile ? (
        <Avatar uri={profile.profilePic} size={r(24)} />
      ) : (
        <MaterialCommunityIcons name={item.icon} size={sp(24)} color={tint} />
      )}
      {selected && (
        <Text style={styles.itemTitle} numberOfLines={1}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

/** A round light-green person badge, covered by the profile picture when it loads. */
function Avatar({ uri, size }: { uri: string; size: number }) {
  const [failed, setFailed] = useState(false);
  const showPicture = uri !== '' && !failed;
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
      <MaterialIcons name="person" size={size * 0.75} color={colors.brandGreen} />
      {showPicture && (
        <Image
          accessibilityLabel="Foto de perfil"
          role="img"
          aria-label="Foto de perfil"
          testID="avatar-picture"
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  signingOut: { flex: 1, backgroundColor: colors.brandGreen },
  topBar: { height: h(100) },
  body: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: w(16),
    marginTop: h(8),
    paddingHorizontal: w(10),
    paddingVertical: h(10),
    borderRadius: r(24),
    backgroundColor: colors.brandGreen,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: w(12),
    paddingVertical: h(8),
    borderRadius: r(18),
  },
  selectedItem: { backgroundColor: withOpacity(colors.white, 0.2), flexShrink: 1 },
  itemTitle: { color: colors.white, fontWeight: 'bold', fontSize: sp(13), marginLeft: w(6), flexShrink: 1 },
  avatar: {
    backgroundColor: colors.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
}));
