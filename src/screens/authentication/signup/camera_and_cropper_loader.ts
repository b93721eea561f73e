// The camera, gallery and cropper module, loaded on first use (tests replace this loader).
import { retryableLoad } from '@/platform/lazy_part';

export const loadCameraAndCropper = retryableLoad(() => import('./camera_and_cropper'));
