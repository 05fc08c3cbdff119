/** QR decoding before a camera mounts: the phone's camera scans barcodes on the device, with nothing to prepare. */
export function prepareQrCodeScanning(): void {}
