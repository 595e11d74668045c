/**
 * Sending a feedback report to the backend. The request is built as data
 * first (`buildFeedbackRequest`) so the JSON and multipart forms can be held
 * against each other in tests; the sender then turns the answer, or the lack
 * of one, into one of four translation keys and never throws.
 */
import type { FeedbackErrorKey, FeedbackReport, SubmitFeedback } from '../account/authController';
import { API_CONFIG, getApiUrl } from '../core/api';
import { http, type HttpClient } from '../core/http';
import { log } from '../core/log';
import { buildMultipartForm, type BuildMultipartForm, type MultipartPart } from '../platform/multipartForm';
import { randomUuid } from '../platform/randomUuid';

export type { FeedbackErrorKey, FeedbackReport } from '../account/authController';

export const FEEDBACK_PATH = '/feedbacks';
export const FEEDBACK_SEND_TIMEOUT_MS = 90_000;
export const MAX_FEEDBACK_IMAGES = 3;
export const MAX_SCREENSHOT_SIDE = 2800;
export const MAX_SCREENSHOT_BYTES = 4_194_304;
export const SCREENSHOT_JPEG_QUALITY = 0.9;
export const SCREENSHOT_CONTENT_TYPE = 'image/jpeg';

/** A fresh `requestId` for a report with screenshots (a version 4 UUID). */
export function newFeedbackRequestId(): string {
  return randomUuid();
}

export type FeedbackRequestBody = { kind: 'json'; text: string } | { kind: 'multipart'; parts: readonly MultipartPart[] };

export type FeedbackRequest = {
  method: 'POST';
  path: typeof FEEDBACK_PATH;
  headers: Record<string, string>;
  body: FeedbackRequestBody;
};

export function screenshotFileName(position: number): string {
  return `screenshot-${position}.jpg`;
}

/** The request for a report: multipart when it carries at least one screenshot, JSON otherwise. */
export function buildFeedbackRequest(report: FeedbackReport, token: string | null): FeedbackRequest {
  const headers: Record<string, string> = { Accept: API_CONFIG.headers.Accept };
  if (token !== null && token !== '') headers.Authorization = token;
  const attachments = report.attachments;
  if (attachments && attachments.uris.length > 0) {
    // No Content-Type of our own: the HTTP client writes the multipart type with its boundary.
    const parts: MultipartPart[] = [
      { kind: 'field', name: 'email', value: report.email },
      { kind: 'field', name: 'content', value: report.content },
      { kind: 'field', name: 'type', value: report.type },
      { kind: 'field', name: 'requestId', value: attachments.requestId },
      ...attachments.uris.map((uri, index): MultipartPart => ({
        kind: 'file',
        name: 'images',
        uri,
        contentType: SCREENSHOT_CONTENT_TYPE,
        fileName: screenshotFileName(index + 1),
      })),
    ];
    return { method: 'POST', path: FEEDBACK_PATH, headers, body: { kind: 'multipart', parts } };
  }
  headers['Content-Type'] = API_CONFIG.headers['Content-Type'];
  const text = JSON.stringify({ email: report.email, content: report.content, type: report.type });
  return { method: 'POST', path: FEEDBACK_PATH, headers, body: { kind: 'json', text } };
}

/** Only 201 means the report was filed; every other answer is a failure of some kind. */
export function feedbackResultForStatus(status: number): FeedbackErrorKey | undefined {
  if (status === 201) return undefined;
  if (status === 403) return 'feedbackSignIn';
  if (status === 413 || status === 415) return 'feedbackImageInvalid';
  if (status === 429) return 'feedbackRateLimit';
  return 'feedbackSendFailed';
}

export type FeedbackSenderDeps = {
  http: HttpClient;
  /** Joins a backend path to the base URL. */
  url(path: string): string;
  buildForm: BuildMultipartForm;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

export function createFeedbackSender(deps: FeedbackSenderDeps): SubmitFeedback {
  return async (report, token) => {
    const request = buildFeedbackRequest(report, token);
    const controller = new AbortController();
    let timer: unknown;
    // Settles with the failure key when the time limit passes, even if the client ignores the abort.
    const timeLimit = new Promise<FeedbackErrorKey>((resolve) => {
      timer = deps.setTimer(() => {
        controller.abort();
        resolve('feedbackSendFailed');
      }, FEEDBACK_SEND_TIMEOUT_MS);
    });
    const send = async (): Promise<FeedbackErrorKey | undefined> => {
      try {
        const body = request.body.kind === 'json' ? request.body.text : await deps.buildForm(request.body.parts);
        if (controller.signal.aborted) return 'feedbackSendFailed';
        const response = await deps.http.request({
          url: deps.url(request.path),
          method: request.method,
          headers: request.headers,
          body,
          signal: controller.signal,
        });
        const result = feedbackResultForStatus(response.status);
        if (result !== undefined) log.warn(`Feedback refused with status ${response.status}`);
        return result;
      } catch (error) {
        log.warn('Feedback could not be delivered:', error);
        return 'feedbackSendFailed';
      }
    };
    try {
      return await Promise.race([send(), timeLimit]);
    } finally {
      deps.clearTimer(timer);
    }
  };
}

/** The app's sender, handed to the account provider as its `submitFeedback`. */
export const submitFeedback: SubmitFeedback = createFeedbackSender({
  http,
  url: getApiUrl,
  buildForm: buildMultipartForm,
  // Looked up at call time so fake timers installed by tests take effect.
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
