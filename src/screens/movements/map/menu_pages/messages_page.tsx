// The route's radio channel to the dispatch cabin. Messages live in the route controller
// for one visit of the map and are not written to the log; each one also goes to the cabin
// through the outbox (its bubble says "Pendiente de envío" until the backend has it), and the
// cabin's replies are fetched when the page opens and every 15 s while it is open.
import { MaterialIcons } from '@/platform/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MovementController } from '@/controllers/movements_controller';
import { ChatMessage } from '@/models/chat_message';
import { User } from '@/models/user';
import { observer } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { AuthService } from '@/services/auth_service';
import { colors } from '@/utils/colors';

import { ChatMessageTile } from './chat_message_tile';
import { SidePageFrame } from './side_page_frame';

/** Author id of messages written while no account is stored. */
const NO_ACCOUNT_ID = '1';
export const STATUS_OK_REPORT = 'Unidad reportándose en ruta.';
/** How often the open page asks for the cabin's replies. */
export const REPLIES_EVERY_MS = 15_000;

/** Names a message for the backend: a resend of it is not a second message. */
const messageKey = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export interface MessagesPageProps {
  /** Called with the trimmed text of each message sent. */
  onSend: (text: string) => void;
}

export function MessagesPage({ onSend }: MessagesPageProps) {
  const { bottom } = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [account] = useState(() => new AuthService().getAuth());
  const [controller] = useState(() => registry.find(MovementController) ?? registry.put(new MovementController()));
  const list = useRef<FlatList<ChatMessage>>(null);
  const ownId = account?.userId ?? NO_ACCOUNT_ID;

  useEffect(() => {
    void controller.fetchReplies();
    const timer = setInterval(() => void controller.fetchReplies(), REPLIES_EVERY_MS);
    return () => clearInterval(timer);
  }, [controller]);

  /** Moves the list to the newest message, at the bottom. */
  const _scrollDown = () => {
    if (controller.messages.length === 0 || !list.current) return;
    list.current.scrollToOffset({ offset: 0, animated: true });
  };

  const _onSend = (raw: string) => {
    const message = raw.trim();
    if (message === '') return;
    const author = new User(ownId, account?.profilePic ?? '', account?.username ?? 'Operador', new Date());
    controller.sendRadioMessage(new ChatMessage(author, message, new Date(), false, messageKey()));
    onSend(message);
    setText('');
    _scrollDown();
  };

  return (
    <SidePageFrame title="Canal de Radio / Cabina">
      <View style={styles.messages}>
        <MessageArea controller={controller} ownId={ownId} list={list} onReport={() => _onSend(STATUS_OK_REPORT)} />
      </View>
      <View style={[styles.inputBar, { paddingBottom: bottom + h(10) }]}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Escribir reporte a cabina..."
          placeholderTextColor={colors.grey}
          autoCapitalize="sentences"
          multiline={false}
          numberOfLines={1}
          cursorColor={colors.brandGreen}
          selectionColor={colors.lightGreen}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => _onSend(text)}
          style={styles.field}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          onPress={() => _onSend(text)}
          style={styles.send}
        >
          <MaterialIcons name="send" size={sp(20)} color={colors.white} />
        </Pressable>
      </View>
    </SidePageFrame>
  );
}

interface MessageAreaProps {
  controller: MovementController;
  ownId: string;
  list: RefObject<FlatList<ChatMessage> | null>;
  onReport: () => void;
}

const MessageArea = observer(function MessageArea({ controller, ownId, list, onReport }: MessageAreaProps) {
  const messages = controller.messages;
  if (messages.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="headset" size={sp(56)} color={colors.grey400} />
        <Text style={styles.emptyText}>
          {'Sin novedades reportadas en esta ruta.\nPuedes emitir un reporte a cabina.'}
        </Text>
        <Pressable accessibilityRole="button" onPress={onReport} style={styles.report}>
          <MaterialIcons name="send" size={sp(18)} color={colors.brandGreen} />
          <Text style={styles.reportText}>Reportar Estado OK</Text>
        </Pressable>
      </View>
    );
  }
  // Bottom-up: item 0 is the newest message, at the bottom over the input bar.
  const newestFirst = messages.slice().reverse();
  // Read here, where the observer sees it: a message leaving the outbox redraws its bubble.
  const waiting = [...controller.outbox.pending].filter((key) => key.startsWith('radio:'));
  return (
    <FlatList
      ref={list}
      testID="radio-messages"
      inverted
      data={newestFirst}
      extraData={waiting.join('\n')}
      keyExtractor={(_m, index) => String(newestFirst.length - 1 - index)}
      renderItem={({ item }) => (
        <ChatMessageTile
          message={item}
          isOwn={item.user.id === ownId}
          pending={item.key !== '' && waiting.includes(`radio:${item.key}`)}
        />
      )}
      contentContainerStyle={styles.listContent}
    />
  );
});

const styles = scaledStyles(() => ({
  messages: { flex: 1, backgroundColor: '#F7F7F7' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: w(32) },
  emptyText: { textAlign: 'center', color: colors.grey, fontSize: sp(14), marginTop: h(12), lineHeight: sp(20) },
  report: { flexDirection: 'row', alignItems: 'center', marginTop: h(14), padding: w(8) },
  reportText: { marginLeft: w(6), color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(14) },
  listContent: { paddingVertical: h(10) },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: w(12),
    paddingTop: h(10),
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey400,
  },
  field: {
    flex: 1,
    height: r(44),
    borderRadius: r(22),
    backgroundColor: '#F1F1F1',
    paddingHorizontal: w(16),
    fontSize: sp(14),
    color: colors.darkGrey,
  },
  send: {
    width: r(44),
    height: r(44),
    borderRadius: r(22),
    marginLeft: w(8),
    backgroundColor: colors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
