/*
 * Checks the multipart helpers by a round trip: the platform encodes a form, readFormData parses
 * the bytes back, and formFile picks the upload out. The second test feeds bodies that must give
 * undefined instead of throwing.
 */
import { formFile, readFormData } from './form_data.ts';
import type { DevRequest } from './server.ts';

function request(contentType: string, body: Buffer): DevRequest {
  return { headers: { 'content-type': contentType }, body } as unknown as DevRequest;
}

describe('multipart uploads', () => {
  it('reads a file part whole, line breaks and boundary-like bytes included, beside text fields', async () => {
    // Line breaks and a "--x" line inside the data would cut the file short if the parser split on
    // anything but the real boundary.
    const data = Buffer.from('RIFF\r\n--x\r\n\r\nend');
    const form = new FormData();
    form.append('note', 'hello');
    form.append('file', new Blob([data], { type: 'audio/wav' }), 'take.wav');
    // Response picks the boundary itself, so the header and the body must both come from this one
    // object.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    const parsed = await readFormData(request(encoded.headers.get('content-type')!, body));
    const file = formFile(parsed, 'file');
    expect([file?.name, file?.type, Buffer.from(await file!.arrayBuffer())]).toEqual(['take.wav', 'audio/wav', data]);
    expect(parsed?.get('note')).toBe('hello');
    // A text field is no file.
    expect(formFile(parsed, 'note')).toBeUndefined();
  });

  it.each([
    ['another content type', 'application/json', '{}'],
    ['a multipart type without a boundary', 'multipart/form-data', '--x\r\n'],
    ['a body that is not the form its boundary names', 'multipart/form-data; boundary=x', 'garbage'],
  ])('answers nothing for %s', async (_, type, body) => {
    expect(await readFormData(request(type, Buffer.from(body)))).toBeUndefined();
  });
});
