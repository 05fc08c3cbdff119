/**
 * Multipart form bodies, parsed by the platform's own `Response.formData()`
 * (the parser browsers and Node share), for every route that takes uploads.
 */
import type { DevRequest } from './server.ts';

/** What the routes read of a parsed form. */
export interface FormParts {
  get(name: string): unknown;
}

/** The form of a "multipart/form-data" request; none for another type or a body that does not parse. */
export async function readFormData(req: DevRequest): Promise<FormParts | undefined> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\s*;/i.test(type)) return undefined;
  try {
    // Node's FormData is typed apart from the DOM one the project's types also load.
    const form: unknown = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
    return form as FormParts;
  } catch {
    return undefined;
  }
}

/** The file part of that name, if the form has one. */
export function formFile(form: FormParts | undefined, name: string): File | undefined {
  const part = form?.get(name);
  return part instanceof File ? part : undefined;
}
