/**
 * The friend scanner page as the profile and sessions stacks register it: its
 * module, with the camera and the barcode reader, loads when it first opens.
 */
import { lazyPage } from '../../widgets/lazy_page';

export const FriendScannerRoute = lazyPage(async () => (await import('./friend_scanner_page')).FriendScannerRoute);
