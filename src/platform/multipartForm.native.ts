import type { BuildMultipartForm } from './multipartForm.shared';

export const buildMultipartForm: BuildMultipartForm = (async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    // React Native's FormData reads the file from its address when the request is sent.
    else form.append(part.name, { uri: part.uri, type: part.contentType, name: part.fileName } as unknown as Blob);
  }
  return form;
}) satisfies BuildMultipartForm;
