/** What `multipartForm.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; uri: string; contentType: string; fileName: string };

export type BuildMultipartForm = (parts: readonly MultipartPart[]) => Promise<FormData>;

/** The Blob form: files are fetched by address and sent as bytes (browsers, and Node's own FormData and fetch). */
export const buildBlobMultipartForm: BuildMultipartForm = async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    else {
      // In the browser the screenshot is an object URL of this page; its bytes are read here and re-typed as the part says.
      const bytes = await (await fetch(part.uri)).blob();
      form.append(part.name, new Blob([bytes], { type: part.contentType }), part.fileName);
    }
  }
  return form;
};
