// "Aviso de privacidad": the privacy policy (PRIVACY_URL, else the backend's /privacidad page)
// in the system browser, or a new tab in the browser build.
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '@/platform/log';
import { openExternal } from '@/platform/links';
import { h, scaledStyles, sp } from '@/platform/scale';
import { colors } from '@/utils/colors';
import { keys } from '@/utils/keys';

export function openPrivacyPolicy(): void {
  openExternal(keys.privacyUrl).catch((error: unknown) =>
    log.warn('Error abriendo el aviso de privacidad: ' + String(error)),
  );
}

export function PrivacyLink({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessibilityRole="link" hitSlop={8} onPress={openPrivacyPolicy} style={[styles.link, style]}>
      <Text style={styles.text}>Aviso de privacidad</Text>
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  link: { alignSelf: 'center', paddingVertical: h(6) },
  text: { color: colors.blueGrey, textDecorationLine: 'underline', fontSize: sp(13) },
}));
