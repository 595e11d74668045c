/** What `multipartForm.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; uri: string; contentType: string; fileName: string };

export type BuildMultipartForm = (parts: readonly MultipartPart[]) => Promise<FormData>;
