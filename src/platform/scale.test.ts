import { frameSize, scaleFactors } from './scale';

describe('the drawing area and its design units', () => {
  it.each([
    // platform, window, area
    ['web', { width: 1280, height: 800 }, { width: 430, height: 800 }],
    ['web', { width: 501, height: 900 }, { width: 430, height: 900 }],
    ['web', { width: 500, height: 900 }, { width: 500, height: 900 }],
    ['web', { width: 375, height: 850 }, { width: 375, height: 850 }],
    // An Android tablet keeps the window: the units scale by its full width.
    ['android', { width: 1280, height: 800 }, { width: 1280, height: 800 }],
  ])('on %s a %j window draws in %j', (platform, window, area) => {
    expect(frameSize(window, platform)).toEqual(area);
  });

  it('scales a laptop window by the column, not by the window', () => {
    const { width, height } = frameSize({ width: 1280, height: 800 }, 'web');
    expect(scaleFactors(width, height).wf).toBeCloseTo(430 / 375);
    expect(scaleFactors(width, height).hf).toBeCloseTo(800 / 850);
  });
});
