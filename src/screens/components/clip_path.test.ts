import { CustomClipPath as HeaderFront, CustomClipPath2 as HeaderBack } from '@/screens/authentication/widgets/header';
import {
  CustomClipPath as BarFront,
  CustomClipPath2 as BarBack,
} from '@/screens/movements/widgets/another_custom_app_bar';

import { clipOutline, type Clipper } from './clip_path';

describe('clip outline', () => {
  it('runs down the left edge, curves to the right edge, and closes along the top', () => {
    expect(clipOutline(200, 80, { L: 70, C: 30, R: 60 })).toBe('M0 0 L0 70 Q100 30 200 60 L200 0 Z');
  });

  // A 300 × 100 band; 40 and 50 stay logical pixels whatever the band's size.
  it.each<[string, Clipper, string]>([
    ['welcome header, front band', HeaderFront, 'M0 0 L0 100 Q150 33.333333333333336 300 75 L300 0 Z'],
    ['welcome header, back band', HeaderBack, 'M0 0 L0 90 Q150 50 300 100 L300 0 Z'],
    ['page title bar, front band', BarFront, 'M0 0 L0 100 Q150 50 300 75 L300 0 Z'],
    ['page title bar, back band', BarBack, 'M0 0 L0 90 Q150 50 300 100 L300 0 Z'],
  ])('%s', (_name, clipper, outline) => {
    expect(clipOutline(300, 100, clipper(300, 100))).toBe(outline);
  });

  it('keeps the pixel constants unscaled on a taller band', () => {
    expect(BarFront(375, 170)).toEqual({ L: 170, C: 120, R: 127.5 });
    expect(BarBack(375, 170)).toEqual({ L: 125, C: 120, R: 170 });
  });
});
