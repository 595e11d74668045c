/**
 * The feedback form's state and rules, apart from any screen: checks, the
 * report it builds, the request id that survives only an unchanged retry, and
 * the busy and open guards around picks and sends.
 */
import type { TranslationKey } from '../core/i18n/i18n';
import type { FeedbackReport } from './feedbackSubmission';
import { MAX_FEEDBACK_IMAGES } from './feedbackSubmission';
import { createEmitter } from '../core/emitter';

export const FEEDBACK_TYPES = ['feedbackType_1', 'feedbackType_2', 'feedbackType_3', 'feedbackType_4'] as const;
export type FeedbackTypeKey = (typeof FEEDBACK_TYPES)[number];

export const MAX_FEEDBACK_EMAIL_LENGTH = 320;
export const MAX_FEEDBACK_CONTENT_LENGTH = 10_000;

export type FeedbackFieldErrors = {
  email: '' | Extract<TranslationKey, 'emailInputTip'>;
  content: '' | Extract<TranslationKey, 'contentInputTip'>;
  type: '' | Extract<TranslationKey, 'feedbackChooseType'>;
};

export type FeedbackFormState = {
  email: string;
  content: string;
  types: readonly FeedbackTypeKey[];
  errors: FeedbackFieldErrors;
  screenshots: readonly string[];
  previewed: string | null;
  picking: boolean;
};

export const NO_FEEDBACK_ERRORS: FeedbackFieldErrors = { email: '', content: '', type: '' };

export const EMPTY_FEEDBACK_FORM: FeedbackFormState = {
  email: '',
  content: '',
  types: [],
  errors: NO_FEEDBACK_ERRORS,
  screenshots: [],
  previewed: null,
  picking: false,
};

export function checkFeedbackForm(form: Pick<FeedbackFormState, 'email' | 'content' | 'types'>): FeedbackFieldErrors {
  return {
    email: form.email.trim() === '' ? 'emailInputTip' : '',
    content: form.content.trim() === '' ? 'contentInputTip' : '',
    type: form.types.length === 0 ? 'feedbackChooseType' : '',
  };
}

export function hasFeedbackErrors(errors: FeedbackFieldErrors): boolean {
  return errors.email !== '' || errors.content !== '' || errors.type !== '';
}

export function toggleFeedbackType(types: readonly FeedbackTypeKey[], key: FeedbackTypeKey): FeedbackTypeKey[] {
  return types.includes(key) ? types.filter((t) => t !== key) : [...types, key];
}

export function buildFeedbackReport(
  form: Pick<FeedbackFormState, 'email' | 'content' | 'types' | 'screenshots'>,
  requestId: string | null,
): FeedbackReport {
  const report: FeedbackReport = { email: form.email.trim(), content: form.content.trim(), type: form.types.join(',') };
  if (form.screenshots.length > 0 && requestId !== null) {
    report.attachments = { requestId, uris: [...form.screenshots] };
  }
  return report;
}

export type FeedbackFormDeps = {
  /** New prepared screenshot files; rejects when a picture cannot be used. */
  pickImages(held: number): Promise<string[]>;
  discardImages(uris: readonly string[]): void;
  /** Sends through the account layer, which shows a failure itself; `onSent` runs only after success. */
  pushFeedback(report: FeedbackReport, onSent: () => void): Promise<void>;
  newRequestId(): string;
  /** The account layer's loading flag, read when a pick or a send is asked for. */
  accountLoading(): boolean;
  dismissKeyboard(): void;
  /** Shows the alert for a pick that failed. */
  showImageInvalid(): void;
  /** Leaves the screen after a report was sent. */
  leave(): void;
};

export class FeedbackFormController {
  private state: FeedbackFormState = EMPTY_FEEDBACK_FORM;
  private readonly changes = createEmitter();
  private busy = false;
  private requestId: string | null = null;
  private open = true;

  constructor(private readonly deps: FeedbackFormDeps) {}

  getState(): FeedbackFormState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** The id the next send of an unchanged report would carry (for tests and diagnostics). */
  currentRequestId(): string | null {
    return this.requestId;
  }

  private update(patch: Partial<FeedbackFormState>): void {
    if (!this.open) return;
    this.state = { ...this.state, ...patch };
    this.changes.emit();
  }

  setEmail(text: string): void {
    this.requestId = null;
    this.update({ email: text.slice(0, MAX_FEEDBACK_EMAIL_LENGTH), errors: { ...this.state.errors, email: '' } });
  }

  setContent(text: string): void {
    this.requestId = null;
    this.update({ content: text.slice(0, MAX_FEEDBACK_CONTENT_LENGTH), errors: { ...this.state.errors, content: '' } });
  }

  toggleType(key: FeedbackTypeKey): void {
    this.requestId = null;
    this.update({ types: toggleFeedbackType(this.state.types, key), errors: { ...this.state.errors, type: '' } });
  }

  private replaceScreenshots(next: readonly string[]): void {
    this.requestId = null;
    const dropped = this.state.screenshots.filter((uri) => !next.includes(uri));
    if (dropped.length > 0) this.deps.discardImages(dropped);
    const previewed = this.state.previewed !== null && next.includes(this.state.previewed) ? this.state.previewed : null;
    this.update({ screenshots: next, previewed });
  }

  removeScreenshot(uri: string): void {
    this.replaceScreenshots(this.state.screenshots.filter((held) => held !== uri));
  }

  preview(uri: string | null): void {
    this.update({ previewed: uri !== null && this.state.screenshots.includes(uri) ? uri : null });
  }

  async addScreenshots(): Promise<void> {
    if (this.deps.accountLoading() || this.busy || !this.open) return;
    if (this.state.screenshots.length >= MAX_FEEDBACK_IMAGES) return;
    this.busy = true;
    this.update({ picking: true });
    this.deps.dismissKeyboard();
    try {
      const added = await this.deps.pickImages(this.state.screenshots.length);
      if (!this.open) this.deps.discardImages(added);
      else if (added.length > 0) {
        const combined = [...this.state.screenshots, ...added];
        const overflow = combined.slice(MAX_FEEDBACK_IMAGES);
        if (overflow.length > 0) this.deps.discardImages(overflow);
        this.replaceScreenshots(combined.slice(0, MAX_FEEDBACK_IMAGES));
      }
    } catch {
      // The picker already removed the files of the failed pick; the user only needs to know it did not work.
      if (this.open) this.deps.showImageInvalid();
    } finally {
      this.busy = false;
      this.update({ picking: false });
    }
  }

  async send(): Promise<void> {
    if (this.deps.accountLoading() || this.busy || !this.open) return;
    this.deps.dismissKeyboard();
    const errors = checkFeedbackForm(this.state);
    this.update({ errors });
    if (hasFeedbackErrors(errors)) return;
    this.busy = true;
    try {
      if (this.state.screenshots.length > 0 && this.requestId === null) this.requestId = this.deps.newRequestId();
      const report = buildFeedbackReport(this.state, this.requestId);
      await this.deps.pushFeedback(report, () => {
        if (!this.open) return;
        this.requestId = null;
        this.update({ email: '', content: '', types: [], errors: NO_FEEDBACK_ERRORS });
        this.replaceScreenshots([]);
        this.deps.leave();
      });
    } finally {
      this.busy = false;
    }
  }

  /** The form is gone: later results touch nothing, and its screenshot files are deleted. */
  dispose(): void {
    if (!this.open) return;
    const held = this.state.screenshots;
    this.open = false;
    this.changes.clear();
    if (held.length > 0) this.deps.discardImages(held);
  }
}
