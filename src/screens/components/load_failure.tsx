// The full-width notice of a list that could not be loaded, with a way to ask again. It
// stands where the list's empty state would, so "nothing there" is never shown for
// "could not ask".
import { MaterialIcons } from '@/platform/icons';
import { Pressable, Text, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import type { ReadFailure } from '@/services/read_result';
import { colors, withOpacity } from '@/utils/colors';

/**
 * The notice's text for a list named as in "No se pudieron cargar tus asignaciones": no
 * reply and a refusal read alike (the operator can only check the connection and retry);
 * a reply that could not be read says so.
 */
function loadFailureText(what: string, failure: ReadFailure): string {
  if (failure === 'unreadable') return `No se pudieron leer ${what}: la respuesta del servidor no es válida.`;
  return `No se pudieron cargar ${what}. Revisa tu conexión.`;
}

interface LoadFailureNoticeProps {
  /** The list as named in the text, with its article: "tus asignaciones". */
  what: string;
  failure: ReadFailure;
  /** Asks again; absent where the list cannot be asked for again from this screen. */
  onRetry?: () => void;
}

export function LoadFailureNotice({ what, failure, onRetry }: LoadFailureNoticeProps) {
  return (
    <View style={styles.box} accessibilityRole="alert" testID="load-failure">
      <MaterialIcons name="cloud-off" size={sp(26)} color={colors.red} />
      <Text style={styles.text}>{loadFailureText(what, failure)}</Text>
      {onRetry && (
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <MaterialIcons name="refresh" size={sp(18)} color={colors.white} />
          <Text style={styles.buttonText}>Reintentar</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = scaledStyles(() => ({
  box: {
    width: '100%',
    alignItems: 'center',
    backgroundColor: withOpacity(colors.red, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(colors.red, 0.35),
    borderRadius: r(16),
    paddingVertical: h(20),
    paddingHorizontal: w(16),
    marginBottom: h(12),
  },
  text: {
    marginTop: h(8),
    marginBottom: h(14),
    fontSize: sp(15),
    fontWeight: '600',
    color: colors.darkGrey,
    textAlign: 'center',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: w(6),
    backgroundColor: colors.brandGreen,
    borderRadius: r(12),
    paddingHorizontal: w(18),
    paddingVertical: h(10),
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: sp(14) },
}));
