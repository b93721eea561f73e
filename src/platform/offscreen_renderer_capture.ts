// PNG bytes of a mounted view, on react-native-view-shot (device pixel ratio, transparent
// where nothing is drawn).
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { base64ToBytes } from './map_view_types';

export async function capturePng(view: RefObject<View | null>): Promise<Uint8Array> {
  return base64ToBytes(await captureRef(view, { format: 'png', result: 'base64' }));
}
