// A WebSocket message's bytes as text. ws hands over a Buffer, a list of
// fragments or an ArrayBuffer depending on its binaryType.
import type { RawData } from 'ws';

export function wsText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
