/** Where one exact-recognition (OCR) request stands, as the outbox and the screens see it. */
export enum OcrUpgradeOutboxState {
  localQueued = 'localQueued',
  blocked = 'blocked',
  cloudAccepted = 'cloudAccepted',
}

export function ocrUpgradeOutboxStateText(state: OcrUpgradeOutboxState): string {
  return `OcrUpgradeOutboxState.${state}`;
}

/** What the screens show for one request. */
export class OcrUpgradeOutboxStatus {
  constructor(
    readonly documentId: string,
    readonly rootId: string,
    readonly state: OcrUpgradeOutboxState,
    readonly message?: string,
  ) {}
}
