// Android may end the app while the camera is in front; the photo then comes back on the next start.
export { recoverPendingPhoto } from './photoPick';
