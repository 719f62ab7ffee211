import { deviceName, serviceType } from '../../../shared/contract.ts';

/**
 * Texts a device answers with are outside input: a name is kept only when it is one line of
 * UTF-8 text no longer than a host name, and dropped otherwise, never cut or repaired.
 */

/** `text` without its surrounding blanks, or null when it is no name the app may show. */
export function ownName(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return deviceName.safeParse(trimmed).success ? trimmed : null;
}

/** Bytes read as UTF-8; null when they are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** "_ipp._tcp" of "_ipp._tcp.local" (any case of "local"), or null for anything else. */
export function serviceTypeOf(name: string): string | null {
  const type = name.replace(/\.local\.?$/i, '');
  return serviceType.safeParse(type).success ? type : null;
}
