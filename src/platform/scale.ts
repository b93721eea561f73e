// Design units of a 375 × 850 base. Screens shorter than 700 are scaled as if 700 high.
import { Dimensions } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 850;

export function scaleFactors(width: number, height: number) {
  const wf = width / DESIGN_WIDTH;
  const hf = Math.max(height, 700) / DESIGN_HEIGHT;
  return { wf, hf, rf: Math.min(wf, hf), sf: wf };
}

function factors() {
  const { width, height } = Dimensions.get('window');
  return scaleFactors(width, height);
}

/** Width units. */
export const w = (x: number) => x * factors().wf;
/** Height units. */
export const h = (x: number) => x * factors().hf;
/** Radius units. */
export const r = (x: number) => x * factors().rf;
/** Text units. */
export const sp = (x: number) => x * factors().sf;
