import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { h } from '@/platform/scale';

import { renderInApp } from '../../../test/render_app';
import { CustomClipPath, MyAppBar } from './app_bar';
import { edgeAt } from './clip_path';

describe('top bar', () => {
  it.each([320, 375, 430])('keeps "Torvane" and the bell on the green band %i wide', async (width) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 850, scale: 2, fontScale: 1 });
    await renderInApp(<MyAppBar onExplore={() => {}} />);
    const title = screen.getByText('Torvane');
    const row = title.parent!;
    // The row measures itself; it then sits where its lower-left corner is on the green.
    const rowSize = { width: 130, height: 34 };
    await fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...rowSize } } });
    const style = StyleSheet.flatten(screen.getByText('Torvane').parent!.props.style);
    const band = h(85);
    const left = width - style.right - rowSize.width;
    const bottomY = band - style.bottom;
    expect(bottomY).toBeLessThanOrEqual(edgeAt(left, width, CustomClipPath(width, band)));
    expect(bottomY - rowSize.height).toBeGreaterThanOrEqual(0);
  });
});
