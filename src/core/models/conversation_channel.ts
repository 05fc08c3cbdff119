/**
 * A conversation's "settings" value, which the gateway sends as an object, as
 * JSON text or as Base64 of JSON text, and the channel instance read from it.
 */
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { decodeUtf8, objectValue } from './record_helpers';
import { FormatError } from '../../shared/errors';
import { decodeBase64 } from '../../shared/base64';

/** The settings as an object, or undefined when the value holds none (never throws). */
export function decodeConversationSettings(settings: unknown): JsonMap | undefined {
  if (typeof settings === 'string') {
    try {
      let decoded;
      try {
        decoded = decodeJson(settings);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        decoded = decodeJson(decodeUtf8(decodeBase64(settings)));
      }
      return objectValue(decoded);
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }
  return objectValue(settings);
}

/** The trimmed "channelInstanceId" of the settings, when it is a text that is not blank. */
export function conversationChannelInstanceId(settings: unknown): string | undefined {
  const value = decodeConversationSettings(settings)?.get('channelInstanceId');
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}
