import { MaterialIcons } from '@/platform/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showOverlay } from '@/platform/overlay';
import type { PageContext } from '@/platform/navigation';
import { r, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

export interface WarnDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function WarnDialogWidget({ title, message, confirmLabel, onCancel, onConfirm }: WarnDialogProps) {
  return (
    <View style={styles.card}>
      <MaterialIcons name="warning-amber" size={sp(48)} color="#FF9800" />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={onCancel}>
          <Text style={styles.cancelText}>Cancelar</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={[styles.button, styles.confirm]} onPress={onConfirm}>
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Asks for confirmation over a dark veil. True when the confirm button was pressed;
 * null after "Cancelar", a tap outside the dialog or the back gesture. Note: the confirm
 * label comes first and the title last.
 */
export async function warnMethod(
  _context: PageContext | undefined,
  confirmLabel: string,
  message: string,
  title: string,
): Promise<boolean | null> {
  const result = await showOverlay<boolean>(
    (close) => (
      <View style={styles.veil}>
        {/* A tap outside closes it; the keyboard has "Cancelar" and Escape. */}
        <Pressable
          accessibilityLabel="Cerrar diálogo"
          tabIndex={-1}
          aria-hidden
          style={StyleSheet.absoluteFill}
          onPress={() => close(undefined)}
        />
        <WarnDialogWidget
          title={title}
          message={message}
          confirmLabel={confirmLabel}
          onCancel={() => close(undefined)}
          onConfirm={() => close(true)}
        />
      </View>
    ),
    { label: title },
  );
  return result === true ? true : null;
}

const styles = scaledStyles(() => ({
  veil: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '86%',
    backgroundColor: colors.white,
    borderRadius: r(20),
    padding: w(20),
    alignItems: 'center',
  },
  title: { fontWeight: 'bold', fontSize: sp(18), marginTop: 8, textAlign: 'center', color: colors.darkGrey },
  message: { fontSize: sp(14), marginTop: 8, textAlign: 'center', color: colors.grey },
  row: { flexDirection: 'row', marginTop: 20, gap: w(12), alignSelf: 'stretch' },
  button: { flex: 1, paddingVertical: 12, borderRadius: r(12), alignItems: 'center' },
  cancel: { borderWidth: 1, borderColor: colors.grey400 },
  cancelText: { color: colors.grey, fontWeight: '600' },
  confirm: { backgroundColor: colors.red },
  confirmText: { color: colors.white, fontWeight: 'bold' },
}));
