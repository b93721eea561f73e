// The outlines of the icons the app frame's screens draw beyond the welcome screen's. A call,
// not a bare import: the bundler's tree shaking drops an import kept only for its effect.
import rest from './icons/generated/web_glyphs_rest.json';
import { addGlyphs } from './icons.web';

export function addFrameGlyphs(): void {
  addGlyphs(rest as unknown as Parameters<typeof addGlyphs>[0]);
}
