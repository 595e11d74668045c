/**
 * On-device checks of the sign-in and registration forms, run before anything
 * is sent. Each error is the translation key the field shows.
 */

export type CredentialForm = { email: string; password: string };

export type EmailErrorKey = 'emailInputTip' | 'emailInputValiateTip';
export type PasswordErrorKey = 'passwordInputTip' | 'passwordInputValiateTip';
export type CredentialErrors = { email?: EmailErrorKey; password?: PasswordErrorKey };

export const MIN_PASSWORD_LENGTH = 5;

/** Non-blanks, "@", non-blanks, ".", non-blanks — anywhere in the text, not anchored. */
const EMAIL_SHAPE = /\S+@\S+\.\S+/;

/** Sign-in only asks for both fields; the e-mail's form is the backend's business here. */
export function checkSignInForm(form: CredentialForm): CredentialErrors {
  const errors: CredentialErrors = {};
  if (form.email === '') errors.email = 'emailInputTip';
  if (form.password === '') errors.password = 'passwordInputTip';
  return errors;
}

export function checkRegistrationForm(form: CredentialForm): CredentialErrors {
  const errors: CredentialErrors = {};
  if (form.email === '') errors.email = 'emailInputTip';
  else if (!EMAIL_SHAPE.test(form.email)) errors.email = 'emailInputValiateTip';
  if (form.password === '') errors.password = 'passwordInputTip';
  // Counted in characters, not UTF-16 units, so an emoji counts once.
  else if (Array.from(form.password).length < MIN_PASSWORD_LENGTH) errors.password = 'passwordInputValiateTip';
  return errors;
}

export function hasCredentialErrors(errors: CredentialErrors): boolean {
  return errors.email !== undefined || errors.password !== undefined;
}

/** What registration sends: the e-mail without surrounding blanks, the password untouched. */
export function registrationPayload(form: CredentialForm): CredentialForm {
  return { email: form.email.trim(), password: form.password };
}

/** A new password follows registration's rule. */
export function checkNewPassword(password: string): PasswordErrorKey | undefined {
  return checkRegistrationForm({ email: 'x@y.z', password }).password;
}

/** The typed confirmation of a deletion: the account's address, ignoring case and surrounding blanks. */
export function deletionConfirmed(typed: string, email: string): boolean {
  return email.trim() !== '' && typed.trim().toLowerCase() === email.trim().toLowerCase();
}
