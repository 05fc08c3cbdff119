/** The QR card's saver and renderer over the platform's gallery and view pictures. */
import { pictureGallery, pictureGalleryDevice, renderViewPicture } from '../../platform/view_pictures';
import { DeviceFriendQrImageSaver, type QrCardRenderer } from './friend_qr_image';

export const friendQrImageSaver = new DeviceFriendQrImageSaver(pictureGallery, pictureGalleryDevice);

export const renderQrCard: QrCardRenderer = renderViewPicture;
