// The notice that the session is over while its changes wait on the phone: they go with the
// operator's next sign-in, which its button leads to.
import { Pressable, Text, View } from 'react-native';

import { AssignmentsController } from '@/controllers/assignments_controller';
import { endSession } from '@/controllers/session';
import { MaterialIcons } from '@/platform/icons';
import { observer } from '@/platform/reactive';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { AuthService } from '@/services/auth_service';
import { SESSION_ENDED_MESSAGE } from '@/services/order_outbox';
import { colors } from '@/utils/colors';

/** Leaves the ended session for the welcome screen; the waiting changes stay in their box. */
async function signInAgain(): Promise<void> {
  const auth = new AuthService();
  await auth.removeAuth();
  endSession(undefined, auth);
}

export const SessionNotice = observer(function SessionNotice({ assignments }: { assignments: AssignmentsController }) {
  if (!assignments.outbox.sessionEnded) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <MaterialIcons name="lock" size={sp(20)} color={colors.red} />
      <View style={styles.body}>
        <Text style={styles.text}>{SESSION_ENDED_MESSAGE}</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => void signInAgain()}>
          <Text style={styles.buttonText}>Iniciar sesión</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = scaledStyles(() => ({
  notice: {
    flexDirection: 'row',
    gap: w(10),
    padding: w(12),
    marginBottom: h(14),
    borderRadius: r(12),
    borderWidth: 1,
    borderColor: colors.red,
    backgroundColor: '#FDECEA',
  },
  body: { flex: 1, alignItems: 'flex-start' },
  text: { color: colors.darkGrey, fontSize: sp(14), lineHeight: sp(20) },
  button: {
    marginTop: h(8),
    paddingHorizontal: w(14),
    paddingVertical: h(6),
    borderRadius: r(10),
    backgroundColor: colors.red,
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: sp(13) },
}));
