// Shared look of the routes panel's empty and error views.
import {} from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

export const stateViewStyles = scaledStyles(() => ({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: w(32), paddingVertical: h(24) },
  circle: {
    width: r(96),
    height: r(96),
    borderRadius: r(48),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: h(20),
  },
  heading: { fontSize: sp(20), fontWeight: 'bold', color: colors.darkGrey, marginBottom: h(8), textAlign: 'center' },
  text: { fontSize: sp(14), color: colors.grey, textAlign: 'center', lineHeight: sp(20) },
}));
