/** Whether the address uses a web scheme: the only ones the relay fetches, follows or opens. */
export function isWebScheme(address: URL): boolean {
  return address.protocol === 'http:' || address.protocol === 'https:';
}

/** The http(s) address `text` names, read against `base` when given; null when it names none. */
export function webAddress(text: string, base?: string | URL): URL | null {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    return null;
  }
  return isWebScheme(address) ? address : null;
}
