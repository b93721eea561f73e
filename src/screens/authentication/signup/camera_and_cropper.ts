// The camera, the gallery and the cropper: one photo taken or picked, cropped in the picker's
// own editor (Android's crop screen, free aspect ratio) and re-encoded as JPEG. Loaded at the
// first photo (a chunk of its own in the browser build): only registration needs it.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  type ImagePickerOptions,
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import type { PhotoPicker } from './photo_picker';

const JPEG_QUALITY = 0.9;

export const pickWithCameraOrGallery: PhotoPicker = async (source) => {
  const options: ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: true,
    quality: 1,
  };
  let result: ImagePickerResult;
  if (source === 'camera') {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Se necesita permiso para usar la cámara.');
    result = await launchCameraAsync({ ...options, cameraType: CameraType.back });
  } else {
    result = await launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  const rendered = await ImageManipulator.manipulate(asset.uri).renderAsync();
  const saved = await rendered.saveAsync({
    format: SaveFormat.JPEG,
    compress: JPEG_QUALITY,
    base64: true,
  });
  if (!saved.base64) throw new Error('No se pudo leer la foto recortada.');
  return { file: { uri: saved.uri, type: 'image/jpeg' }, previewUri: `data:image/jpeg;base64,${saved.base64}` };
};
