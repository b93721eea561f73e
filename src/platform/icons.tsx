// The two icon families the screens use, each drawn from a font cut down to the glyphs
// listed in icons/glyph_names.ts (built by scripts/build_icons.mjs), so neither the
// bundle nor the app's assets carry the thousands of glyphs nobody draws.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import materialCommunityGlyphs from './icons/generated/material_community_icons.json';
import materialGlyphs from './icons/generated/material_icons.json';
import type { MaterialCommunityIconName, MaterialIconName } from './icons/glyph_names';

export type { MaterialCommunityIconName, MaterialIconName } from './icons/glyph_names';

export const MaterialIcons = createIconSet(
  materialGlyphs as Record<MaterialIconName, number>,
  'kestrova-material',
  require('./icons/generated/material_icons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs as Record<MaterialCommunityIconName, number>,
  'kestrova-material-community',
  require('./icons/generated/material_community_icons.ttf'),
);

export type MaterialIconProps = ComponentProps<typeof MaterialIcons>;
