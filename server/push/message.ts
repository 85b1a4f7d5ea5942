/*
 * Turns a notification part and string data into a push message with a fresh id, either from
 * values given by server code or from an unknown value that is checked field by field. Parsing
 * ends in the same builder, so both routes meet one size limit.
 */
import { randomId } from '../ids';
import { invalidArgument, isObject } from '../http/errors';

import type { PushMessage } from '../../common/messages';

export type { PushMessage };

/** Largest message accepted, as JSON (title, body and data together). */
const MAX_MESSAGE_BYTES = 4096;

export function pushMessage(
  notification: { title?: string; body?: string } | null,
  data: Record<string, string> = {},
): PushMessage {
  const message: PushMessage = { messageId: randomId(20), notification, data };
  // The length is counted in UTF-8 bytes over the whole JSON, so the id, key names and quotes
  // count too, and "é" takes two bytes. Exactly 4096 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
    throw invalidArgument(`a push message is at most ${MAX_MESSAGE_BYTES} bytes`);
  }
  return message;
}

/** Reads `{ title?, body?, data? }` from outside; a message without title and body has no notification part. */
export function parseMessage(body: unknown): PushMessage {
  if (!isObject(body)) throw invalidArgument('the message must be an object');
  const text = (key: string): string | undefined => {
    const value = body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw invalidArgument(`"${key}" must be a string`);
    return value;
  };
  const title = text('title');
  const textBody = text('body');
  const data: Record<string, string> = {};
  if (body.data !== undefined) {
    if (!isObject(body.data)) throw invalidArgument('"data" must be an object of strings');
    for (const [key, value] of Object.entries(body.data)) {
      if (typeof value !== 'string') throw invalidArgument(`data "${key}" must be a string`);
      data[key] = value;
    }
  }
  // An empty string counts as present: `{ title: '' }` keeps a notification, while `{ title: null
  // }` gives null. An absent part is left out instead of being set to undefined.
  const notification =
    title === undefined && textBody === undefined
      ? null
      : { ...(title !== undefined && { title }), ...(textBody !== undefined && { body: textBody }) };
  return pushMessage(notification, data);
}
