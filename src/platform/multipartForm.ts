/**
 * Builds a multipart form from text fields and files named by address.
 * React Native's FormData takes a file as `{uri, type, name}` and streams it
 * itself (`multipartForm.native.ts`); a browser needs the bytes as a Blob
 * (`multipartForm.web.ts`). This file is what Node sees: the types and the
 * Blob form, which Node's own FormData and fetch understand.
 */
import { buildBlobMultipartForm, type BuildMultipartForm } from './multipartForm.shared';

export type { MultipartPart, BuildMultipartForm } from './multipartForm.shared';

export const buildMultipartForm: BuildMultipartForm = buildBlobMultipartForm;
