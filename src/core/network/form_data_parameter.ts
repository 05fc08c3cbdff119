/**
 * Names inside a multipart form's part headers. A field or file name is a
 * quoted parameter of "Content-Disposition"; as browsers do, a double quote
 * and the line breaks are percent-encoded, and so is every other control
 * character, so no name can end its header or add another one.
 */
export function quotedFormParameter(value: string): string {
  return value.replace(/["\u0000-\u001f\u007f]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}
