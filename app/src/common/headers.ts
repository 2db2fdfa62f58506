// What an HTTP header value may hold, for the request gate and the adapters alike.

/**
 * Whether a text can go out as a header value as it is: tabs and the printable Latin-1 range only.
 * The HTTP client refuses anything else, and with it the whole request.
 */
export function headerValue(text: string): boolean {
  return !/[^\t\x20-\x7e\x80-\xff]/.test(text);
}
