// The native icons are drawn with their fonts, which carry every glyph: nothing to add.
export function addFrameGlyphs(): void {}
