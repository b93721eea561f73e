// One route of the routes panel. Only its button opens the live map.
import { MaterialCommunityIcons, MaterialIcons } from '@/platform/icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Movement } from '@/models/movement';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';
import { keys } from '@/utils/keys';
import { pushPage, usePageContext } from '@/utils/helpers';

import { MovementLiveMap } from '../map/live_map';
import { GreenButton } from './green_button';

/** The picture of a map, the same for every route, served by the configured backend. */
export function routePictureUrl(): string {
  return keys.backendUrl + '/media/route_picture.svg';
}

export function MovementTile({ movement }: { movement: Movement }) {
  const context = usePageContext();
  const [pictureFailed, setPictureFailed] = useState(false);
  const openMap = () => {
    void pushPage(context, <MovementLiveMap movement={movement} />);
  };
  return (
    <View style={styles.card}>
      <View style={styles.picture}>
        {pictureFailed ? (
          <MaterialIcons name="map" size={sp(40)} color={colors.brandGreen} accessibilityLabel="Mapa" />
        ) : (
          <Image
            accessibilityLabel="Vista de la ruta"
            role="img"
            aria-label="Vista de la ruta"
            source={{ uri: routePictureUrl() }}
            contentFit="cover"
            cachePolicy="disk"
            style={StyleSheet.absoluteFill}
            onError={() => setPictureFailed(true)}
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {movement.title}
        </Text>
        <Text style={styles.creator} numberOfLines={1} ellipsizeMode="tail">
          {'Despachado por ' + movement.creator}
        </Text>
        <View style={styles.status}>
          <View style={styles.dot} />
          <Text style={styles.statusText}>En Ruta</Text>
          <MaterialCommunityIcons name="truck" size={sp(14)} color={colors.grey} style={styles.truck} />
          <Text style={styles.statusText} accessibilityLabel={`${movement.actorsCount} operadores`}>
            {String(movement.actorsCount)}
          </Text>
        </View>
        <View style={styles.action}>
          <GreenButton small label="Iniciar Viaje" icon="arrow-forward" onPress={openMap} />
        </View>
      </View>
    </View>
  );
}

const styles = scaledStyles(() => ({
  card: {
    height: h(130),
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderRadius: r(16),
    padding: w(10),
    marginBottom: h(12),
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  picture: {
    width: w(96),
    borderRadius: r(12),
    overflow: 'hidden',
    backgroundColor: withOpacity(colors.lightGreen, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: w(12), justifyContent: 'space-between' },
  title: { fontSize: sp(16), fontWeight: 'bold', color: colors.darkGrey },
  creator: { fontSize: sp(12), color: colors.grey },
  status: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: r(8), height: r(8), borderRadius: r(4), backgroundColor: colors.brandGreen, marginRight: w(4) },
  statusText: { fontSize: sp(12), color: colors.darkGrey },
  truck: { marginLeft: w(12), marginRight: w(4) },
  action: { alignItems: 'flex-end' },
}));
