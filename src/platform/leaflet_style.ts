// Leaflet's stylesheet, added to the page with Leaflet itself (browser only: the native map
// does not use Leaflet).
import leafletCss from './generated/leaflet_css.json';

let added = false;

export function addLeafletStyle(): void {
  if (added || typeof document === 'undefined') return;
  added = true;
  const style = document.createElement('style');
  style.id = 'leaflet-style';
  style.textContent = leafletCss;
  // Where the page's link used to be: after the page's own reset, before the app's styles.
  const reset = document.getElementById('expo-reset');
  if (reset) reset.after(style);
  else document.head.prepend(style);
}
