import type { ViewStyle } from 'react-native';

import { r, w } from '@/platform/scale';

import { colors, withOpacity } from './colors';

export const MyThemes = {
  theme: {
    primarySwatch: '#3F51B5',
    scaffoldBackground: colors.white,
    /** Raised buttons: flat, brand green at 80 %, one sharp top-left corner. */
    raisedButton(): ViewStyle {
      return {
        elevation: 0,
        shadowColor: 'transparent',
        backgroundColor: withOpacity(colors.brandGreen, 0.8),
        paddingLeft: w(20),
        paddingRight: w(20),
        paddingTop: 0,
        paddingBottom: 0,
        borderTopLeftRadius: r(2),
        borderTopRightRadius: r(25),
        borderBottomLeftRadius: r(25),
        borderBottomRightRadius: r(25),
      };
    },
  },
};
