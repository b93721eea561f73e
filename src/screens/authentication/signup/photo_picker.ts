// Takes or picks one photo, lets the operator crop it, and re-encodes it as JPEG.
// Cropping is the picker's own editor (Android's crop screen, free aspect ratio).
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { LocalFile } from '@/platform/form_file';

export type PhotoSource = 'camera' | 'gallery';

export interface PickedPhoto {
  /** The cropped JPEG on disk, for the upload. */
  file: LocalFile;
  /** Its bytes, as a data URI, for the preview. */
  previewUri: string;
}

/** Undefined when the operator backs out of the picker or the cropper. */
export type PhotoPicker = (source: PhotoSource) => Promise<PickedPhoto | undefined>;

const JPEG_QUALITY = 0.9;

const platformPicker: PhotoPicker = async (source) => {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: true,
    quality: 1,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Se necesita permiso para usar la cámara.');
    result = await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  const rendered = await ImageManipulator.ImageManipulator.manipulate(asset.uri).renderAsync();
  const saved = await rendered.saveAsync({
    format: ImageManipulator.SaveFormat.JPEG,
    compress: JPEG_QUALITY,
    base64: true,
  });
  if (!saved.base64) throw new Error('No se pudo leer la foto recortada.');
  return { file: { uri: saved.uri, type: 'image/jpeg' }, previewUri: `data:image/jpeg;base64,${saved.base64}` };
};

let picker: PhotoPicker = platformPicker;

export function pickPhoto(source: PhotoSource): Promise<PickedPhoto | undefined> {
  return picker(source);
}

/** Replaces the camera and gallery (tests hand in files). */
export function setPhotoPicker(next: PhotoPicker | undefined): void {
  picker = next ?? platformPicker;
}
