// Takes or picks one photo, lets the operator crop it, and re-encodes it as JPEG. The camera,
// gallery and cropper load at the first press; when they cannot, the press reports it and
// the next one tries again.
import type { LocalFile } from '@/platform/form_file';
import { PART_FAILED } from '@/platform/lazy_part';
import { log } from '@/platform/log';

import { loadCameraAndCropper } from './camera_and_cropper_loader';

export type PhotoSource = 'camera' | 'gallery';

export interface PickedPhoto {
  /** The cropped JPEG on disk, for the upload. */
  file: LocalFile;
  /** Its bytes, as a data URI, for the preview. */
  previewUri: string;
}

/** Undefined when the operator backs out of the picker or the cropper. */
export type PhotoPicker = (source: PhotoSource) => Promise<PickedPhoto | undefined>;

const platformPicker: PhotoPicker = async (source) => {
  let part: Awaited<ReturnType<typeof loadCameraAndCropper>>;
  try {
    part = await loadCameraAndCropper();
  } catch (error) {
    log.warn('⚠️ Parte de la app sin cargar: ' + (error instanceof Error ? error.message : String(error)));
    throw new Error(PART_FAILED);
  }
  return part.pickWithCameraOrGallery(source);
};

let picker: PhotoPicker = platformPicker;

export function pickPhoto(source: PhotoSource): Promise<PickedPhoto | undefined> {
  return picker(source);
}

/** Replaces the camera and gallery (tests hand in files). */
export function setPhotoPicker(next: PhotoPicker | undefined): void {
  picker = next ?? platformPicker;
}
