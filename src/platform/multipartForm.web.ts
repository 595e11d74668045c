import type { BuildMultipartForm } from './multipartForm.shared';

export const buildMultipartForm: BuildMultipartForm = (async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    else {
      // The screenshot is an object URL of this page; its bytes are read here and re-typed as the part says.
      const bytes = await (await fetch(part.uri)).blob();
      form.append(part.name, new Blob([bytes], { type: part.contentType }), part.fileName);
    }
  }
  return form;
}) satisfies BuildMultipartForm;
