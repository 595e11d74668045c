/**
 * Builds a multipart form from text fields and files named by address.
 * React Native's FormData takes a file as `{uri, type, name}` and streams it
 * itself (`multipartForm.native.ts`); a browser needs the bytes as a Blob
 * (`multipartForm.web.ts`). This file is what Node sees: the types and the
 * Blob form, which Node's own FormData and fetch understand.
 */
import type { BuildMultipartForm } from './multipartForm.shared';

export type { MultipartPart, BuildMultipartForm } from './multipartForm.shared';

export const buildMultipartForm: BuildMultipartForm = (async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    else {
      const bytes = await (await fetch(part.uri)).blob();
      form.append(part.name, new Blob([bytes], { type: part.contentType }), part.fileName);
    }
  }
  return form;
}) satisfies BuildMultipartForm;
