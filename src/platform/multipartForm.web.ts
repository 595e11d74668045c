import { buildBlobMultipartForm, type BuildMultipartForm } from './multipartForm.shared';

export const buildMultipartForm: BuildMultipartForm = buildBlobMultipartForm;
