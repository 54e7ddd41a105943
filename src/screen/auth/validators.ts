import { _tr } from '../../utils/tr.ts';

/** A form field's check: the message to show, or null when it passes. */
export type Validator = (value: string) => string | null;

// Written without the u/v flag: `[\w-\.]` is an error under them.
// eslint-disable-next-line no-useless-escape
const EMAIL = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;
const NAME = /^[a-zA-Z\s]+$/;
const CODE = /^\d{6}$/;

/** The e-mail pattern, tested against the text as given. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** V1: e-mail on the sign-in and sign-up screens (tested as typed). */
export const validateEmail: Validator = (v) =>
  v === '' ? _tr('Enter email') : !isEmail(v) ? _tr('Enter a valid email') : null;

/** V2: password on the sign-in and sign-up screens (length not trimmed). */
export const validatePassword: Validator = (v) =>
  v === '' ? _tr('Enter password') : v.length < 6 ? _tr('Enter valid password') : null;

/** V3: the sign-up name. */
export const validateName: Validator = (v) => {
  const t = v.trim();
  if (t === '') return _tr('Enter your name');
  if (t.length < 2) return _tr('Name is too short');
  if (!NAME.test(v)) return _tr('Only letters and spaces allowed');
  return null;
};

/** R1: e-mail on the forgot-password screen (emptiness not trimmed, pattern on the trimmed text). */
export const validateForgotEmail: Validator = (v) =>
  v === '' ? _tr('Please enter an email') : !isEmail(v.trim()) ? _tr('Enter valid email') : null;

/** R2: the reset code. */
export const validateResetCode: Validator = (v) => {
  const t = v.trim();
  if (t === '') return _tr('Please enter reset code');
  if (!CODE.test(t)) return _tr('Enter 6 digit code');
  return null;
};

/** R3: e-mail on the reset screen (emptiness trimmed, pattern on the text as typed). */
export const validateResetEmail: Validator = (v) =>
  v.trim() === '' ? _tr('Please enter email') : !isEmail(v) ? _tr('Enter a valid email') : null;

/** R4: the new password. */
export const validateNewPassword: Validator = (v) =>
  v === ''
    ? _tr('Please enter new password')
    : v.length < 6
      ? _tr('Password must be at least 6 characters')
      : null;

/** R5: the confirmation, against the new password as typed. */
export function validateConfirmation(newPassword: string): Validator {
  return (v) =>
    v === ''
      ? _tr('Please enter confirm password')
      : v !== newPassword
        ? _tr('Passwords do not match')
        : null;
}
