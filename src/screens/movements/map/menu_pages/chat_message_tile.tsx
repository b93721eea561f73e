// One radio message: own messages in brand green at the end, others in grey at the start
// under their author's name, after the author's picture.
import { MaterialIcons } from '@/platform/icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/models/chat_message';
import { r, scaledStyles, sp, w } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';
import { relativeTime } from '@/utils/relative_time';

export interface ChatMessageTileProps {
  message: ChatMessage;
  isOwn: boolean;
  /** The message waits to reach the cabin. */
  pending?: boolean;
}

export function ChatMessageTile({ message, isOwn, pending = false }: ChatMessageTileProps) {
  return (
    <View style={[styles.row, isOwn ? styles.rowOwn : styles.rowOther]}>
      {!isOwn && <AuthorAvatar imgUrl={message.user.imgUrl} />}
      <View style={[styles.bubble, isOwn ? styles.bubbleOwn : styles.bubbleOther]}>
        {!isOwn && (
          <Text style={styles.author} numberOfLines={1} ellipsizeMode="tail">
            {message.user.name}
          </Text>
        )}
        <Text style={isOwn ? styles.textOwn : styles.textOther}>{message.text}</Text>
        <Text style={[styles.time, isOwn ? styles.timeOwn : styles.timeOther]}>
          {relativeTime(message.sentAt, 'es')}
        </Text>
        {pending && (
          <Text style={[styles.time, isOwn ? styles.timeOwn : styles.timeOther]} accessibilityLiveRegion="polite">
            Pendiente de envío
          </Text>
        )}
      </View>
    </View>
  );
}

function AuthorAvatar({ imgUrl }: { imgUrl: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.avatar}>
      <MaterialIcons name="person" size={sp(18)} color={colors.white} />
      {imgUrl !== '' && !failed && (
        <Image
          accessibilityLabel="Foto de perfil"
          role="img"
          aria-label="Foto de perfil"
          source={{ uri: imgUrl }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = scaledStyles(() => ({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 4, paddingHorizontal: w(12) },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: {
    width: r(30),
    height: r(30),
    borderRadius: r(15),
    overflow: 'hidden',
    backgroundColor: colors.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: w(6),
  },
  bubble: { maxWidth: w(240), paddingHorizontal: w(12), paddingVertical: 8, borderRadius: r(16) },
  bubbleOwn: { backgroundColor: colors.brandGreen, borderBottomEndRadius: 0 },
  bubbleOther: { backgroundColor: '#EEEEEE', borderBottomStartRadius: 0 },
  author: { color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(11), marginBottom: 2 },
  textOwn: { color: colors.white, fontSize: sp(14) },
  textOther: { color: withOpacity(colors.black, 0.87), fontSize: sp(14) },
  time: { fontSize: sp(10), marginTop: 4, alignSelf: 'flex-end' },
  timeOwn: { color: withOpacity(colors.white, 0.7) },
  timeOther: { color: colors.grey },
}));
