// The browser's icons: each glyph of the cut icon fonts drawn from its outline as an SVG
// path (scripts/build_icons.mjs writes them), in a box of the size the font's text would
// take. No font is loaded, so an icon is drawn with the first frame it is in. The welcome
// screen's glyphs come with the first chunk; the app frame adds the others
// (icons_frame.web.ts) before any of its screens draws.
import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import firstGlyphs from './icons/generated/web_glyphs_first.json';
import type { MaterialCommunityIconName, MaterialIconName } from './icons/glyph_names';

export type { MaterialCommunityIconName, MaterialIconName } from './icons/glyph_names';

/** One family's outlines: the em and the line box in font units, and per glyph its advance and path. */
export interface GlyphTable {
  em: number;
  line: number;
  glyphs: Record<string, [advance: number, path: string]>;
}

type Family = 'material' | 'community';

const first = firstGlyphs as unknown as Record<Family, GlyphTable>;

const tables: Record<Family, GlyphTable> = {
  material: { ...first.material, glyphs: { ...first.material.glyphs } },
  community: { ...first.community, glyphs: { ...first.community.glyphs } },
};

/** Adds the outlines of more glyphs (the app frame's). */
export function addGlyphs(more: Record<Family, GlyphTable>): void {
  for (const family of Object.keys(tables) as Family[]) Object.assign(tables[family].glyphs, more[family].glyphs);
}

interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  'aria-label'?: string;
}

/** The font icons' default size. */
const DEFAULT_SIZE = 12;

function iconOf<Name extends string>(family: Family) {
  return function Icon({ name, size = DEFAULT_SIZE, color, style, testID, ...label }: IconProps<Name>) {
    const { em, line, glyphs } = tables[family];
    // A glyph not added yet keeps its place, empty, rather than failing the screen.
    const [advance, path] = glyphs[name] ?? [em, ''];
    // A picture: hidden from screen readers unless it is given a name of its own.
    const named = label.accessibilityLabel !== undefined || label['aria-label'] !== undefined;
    return (
      <View
        style={[{ width: (size * advance) / em, height: (size * line) / em }, style]}
        testID={testID}
        aria-hidden={!named}
        {...label}
        role={named ? 'img' : undefined}
      >
        {createElement(
          'svg',
          { width: '100%', height: '100%', viewBox: `0 0 ${advance} ${line}`, style: svgStyle, 'aria-hidden': true },
          createElement('path', { d: path, fill: color }),
        )}
      </View>
    );
  };
}

const svgStyle = { display: 'block', overflow: 'visible' } as const;

export const MaterialIcons = Object.assign(iconOf<MaterialIconName>('material'), {
  glyphMap: {} as Record<MaterialIconName, number>,
});

export const MaterialCommunityIcons = Object.assign(iconOf<MaterialCommunityIconName>('community'), {
  glyphMap: {} as Record<MaterialCommunityIconName, number>,
});
