// Step 1 of registration: the four-digit code sent by e-mail, and a way to resend it.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type TextInput } from 'react-native';

import { AuthState } from '@/controllers/auth';
import { h, r, scaledStyles, sp, useFrameVersion, w } from '@/platform/scale';
import { ActionButton } from '@/screens/components/action_button';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { useMounted } from '@/screens/components/use_mounted';
import { AuthService, onRefusal } from '@/services/auth_service';
import { isRefusal } from '@/services/refusal';
import { colors, withOpacity } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';

import { OTPNumberBoxWidget } from '../widgets/otp_number_box_widget';

const BOXES = 4;

/** The boxes' digits joined left to right as a number; undefined when none is typed. */
export function codeFrom(digits: string[]): number | undefined {
  const text = digits.join('');
  return /^[0-9]+$/.test(text) ? parseInt(text, 10) : undefined;
}

export function VerifyOTP() {
  // A step kept in its page's state: drawn again when the scale changes.
  useFrameVersion();
  const context = usePageContext();
  const mounted = useMounted();
  const [service] = useState(() => new AuthService());
  const [authState] = useState(() => AuthState.shared());
  const [digits, setDigits] = useState<string[]>(() => Array(BOXES).fill(''));
  const inputs = useRef<(TextInput | null)[]>([]);
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);

  // The next box takes the focus; after the last one the keyboard goes away.
  const focusAfter = (index: number) => {
    const next = inputs.current[index + 1];
    if (next) next.focus();
    else inputs.current[index]?.blur();
  };

  const verify = async () => {
    const otp = codeFrom(digits);
    if (otp === undefined) return;
    setVerifying(true);
    const reply = await service.verifyOTP(authState.email, otp);
    if (!mounted.current) return;
    setVerifying(false);
    if (reply === undefined) return;
    if (isRefusal(reply)) {
      onRefusal(reply);
      return;
    }
    showMessage(
      'Account verified successfully, you can now sign in',
      'Account verified successfully',
      MessageType.success,
    );
    popPage(context);
  };

  const resend = async () => {
    setResending(true);
    const email = authState.email;
    const reply = await service.resendOTP(email);
    if (!mounted.current) return;
    setResending(false);
    if (reply === undefined) return;
    if (isRefusal(reply)) {
      onRefusal(reply);
      return;
    }
    showMessage(
      `OTP resent on ${email}, check your email and enter the number sent to you in below fields`,
      'Resend OTP',
    );
  };

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.label}>OTP (4 Digits)*</Text>
      <Text style={styles.text}>We&apos;ve sent an email to you with OTP, write down below to verify account</Text>
      <View style={styles.boxes}>
        {digits.map((digit, index) => (
          <OTPNumberBoxWidget
            key={index}
            label={`OTP digit ${index + 1}`}
            ref={(input) => {
              inputs.current[index] = input;
            }}
            controller={{
              text: digit,
              setText: (text) => setDigits((list) => list.map((d, i) => (i === index ? text : d))),
              onFilled: () => focusAfter(index),
            }}
          />
        ))}
      </View>
      <ActionButton
        label="VERIFY"
        icon="arrow-forward"
        busy={verifying}
        busyLabel="LOADING "
        busyColor={colors.lightGreen}
        color={colors.brandGreen}
        onPress={verify}
        style={styles.button}
      />
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.or}>OR</Text>
        <View style={styles.line} />
      </View>
      <Text style={styles.text}>If you haven&apos;t received an email with OTP, click here to resend back to you</Text>
      <Pressable
        accessibilityRole="button"
        aria-disabled={resending}
        aria-busy={resending}
        disabled={resending}
        onPress={() => void resend()}
        style={[styles.resend, resending && styles.resendBusy]}
      >
        <Text style={[styles.resendText, resending && styles.resendTextBusy]}>
          {resending ? 'SENDING...' : 'RESEND'}
        </Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = scaledStyles(() => ({
  content: { paddingHorizontal: w(24), paddingTop: h(12), paddingBottom: h(40) },
  label: {
    color: withOpacity(colors.brandGreen, 0.7),
    fontWeight: 'bold',
    fontSize: sp(14),
    textTransform: 'uppercase',
    marginBottom: h(8),
  },
  text: { color: colors.grey, fontSize: sp(14), textAlign: 'center' },
  boxes: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: h(24) },
  button: { alignSelf: 'stretch' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: h(22) },
  line: { flex: 1, height: 1, backgroundColor: colors.grey400 },
  or: { marginHorizontal: w(10), color: colors.grey, fontWeight: '600' },
  resend: {
    alignSelf: 'stretch',
    marginTop: h(14),
    paddingVertical: h(13),
    borderRadius: r(14),
    borderWidth: 1.5,
    borderColor: colors.brandGreen,
    alignItems: 'center',
  },
  resendBusy: { backgroundColor: colors.lightGreen, borderColor: colors.lightGreen },
  resendText: { color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(15) },
  resendTextBusy: { color: colors.white },
}));
