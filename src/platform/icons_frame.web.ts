// The outlines of the icons the app frame's screens draw beyond the welcome screen's.
import rest from './icons/generated/web_glyphs_rest.json';
import { addGlyphs } from './icons.web';

addGlyphs(rest as unknown as Parameters<typeof addGlyphs>[0]);
