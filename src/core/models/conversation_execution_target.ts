/** Where a conversation's agent runs: the cloud or one of the user's computers. */
import { decodeConversationSettings } from './conversation_channel';
import { objectValue } from './record_helpers';
import { ArgumentError, FormatError } from '../../shared/errors';

export type ConversationExecutionTargetKind = 'cloud' | 'localComputer';

export class ConversationExecutionTarget {
  /** The one cloud target; it never has a device id. */
  static readonly cloud = new ConversationExecutionTarget('cloud', undefined);

  private constructor(
    readonly kind: ConversationExecutionTargetKind,
    readonly deviceId: string | undefined,
  ) {}

  static localComputer(deviceId: string): ConversationExecutionTarget {
    if (deviceId.length === 0) throw new ArgumentError('Execution target needs a device id', 'deviceId');
    return new ConversationExecutionTarget('localComputer', deviceId);
  }

  /** The "executionTarget" of a conversation's settings (object, JSON text or Base64 of it); never throws. */
  static fromSettings(settings: unknown): ConversationExecutionTarget | undefined {
    const target = objectValue(decodeConversationSettings(settings)?.get('executionTarget'));
    if (!target) return undefined;
    const kind = target.get('kind');
    if (kind === 'cloud') return ConversationExecutionTarget.cloud;
    if (kind === 'localComputer') {
      const deviceId = target.get('deviceId');
      if (typeof deviceId === 'string' && deviceId.length > 0) return new ConversationExecutionTarget('localComputer', deviceId);
    }
    return undefined;
  }

  /** The form sent as "executionTarget". */
  toJson(): { kind: string; deviceId?: string } {
    return this.deviceId === undefined ? { kind: this.kind } : { kind: this.kind, deviceId: this.deviceId };
  }

  /** Returns when the gateway confirmed this very target; throws otherwise (also when it confirmed none). */
  requireConfirmed(confirmed: ConversationExecutionTarget | undefined): void {
    if (!confirmed || confirmed.kind !== this.kind || confirmed.deviceId !== this.deviceId) {
      throw new FormatError('Execution target was not confirmed');
    }
  }
}
