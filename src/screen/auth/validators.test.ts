/*
 * Checks every form validator against a table of inputs and the exact message each must give, with
 * null for a pass. The rows mostly sit on the borders where the validators differ: trimmed or
 * untrimmed text, empty or blank input, and lengths just below or at the limit.
 */
import { describe, expect, it } from 'vitest';
import {
  validateConfirmation,
  validateEmail,
  validateForgotEmail,
  validateName,
  validateNewPassword,
  validatePassword,
  validateResetCode,
  validateResetEmail,
  type Validator,
} from './validators.ts';

const rows: [string, Validator, string, string | null][] = [
  ['V2 password', validatePassword, '', 'Enter password'],
  ['V2 password', validatePassword, 'abcde', 'Enter valid password'],
  ['V2 password', validatePassword, 'abcdef', null],
  ['V2 password', validatePassword, '      ', null],
  ['V1 e-mail', validateEmail, '', 'Enter email'],
  ['V1 e-mail', validateEmail, ' demo@zoru-sim.test', 'Enter a valid email'],
  ['V1 e-mail', validateEmail, 'demo@zoru-sim.test ', 'Enter a valid email'],
  ['V1 e-mail', validateEmail, 'demo@mail.example', 'Enter a valid email'],
  ['V1 e-mail', validateEmail, 'first.last-1@mail.example.org', null],
  ['V1 e-mail', validateEmail, 'demo@zoru-sim.test', null],
  ['V3 name', validateName, '', 'Enter your name'],
  ['V3 name', validateName, '   ', 'Enter your name'],
  ['V3 name', validateName, 'A', 'Name is too short'],
  ['V3 name', validateName, ' A ', 'Name is too short'],
  ['V3 name', validateName, 'Jo3', 'Only letters and spaces allowed'],
  ['V3 name', validateName, 'José', 'Only letters and spaces allowed'],
  ['V3 name', validateName, 'Ann Lee', null],
  ['R1 forgot e-mail', validateForgotEmail, '', 'Please enter an email'],
  ['R1 forgot e-mail', validateForgotEmail, '   ', 'Enter valid email'],
  ['R1 forgot e-mail', validateForgotEmail, ' demo@zoru-sim.test ', null],
  ['R2 code', validateResetCode, '', 'Please enter reset code'],
  ['R2 code', validateResetCode, '12345', 'Enter 6 digit code'],
  ['R2 code', validateResetCode, '1234567', 'Enter 6 digit code'],
  ['R2 code', validateResetCode, '12a456', 'Enter 6 digit code'],
  ['R2 code', validateResetCode, ' 123456 ', null],
  ['R3 reset e-mail', validateResetEmail, '  ', 'Please enter email'],
  ['R3 reset e-mail', validateResetEmail, 'demo@zoru-sim.test ', 'Enter a valid email'],
  ['R3 reset e-mail', validateResetEmail, 'demo@zoru-sim.test', null],
  ['R4 new password', validateNewPassword, '', 'Please enter new password'],
  ['R4 new password', validateNewPassword, 'abcde', 'Password must be at least 6 characters'],
  ['R4 new password', validateNewPassword, 'abcdef', null],
  ['R5 confirmation', validateConfirmation('secret1'), '', 'Please enter confirm password'],
  ['R5 confirmation', validateConfirmation('secret1'), 'secret1 ', 'Passwords do not match'],
  ['R5 confirmation', validateConfirmation('secret1'), 'secret1', null],
];

describe('form validators', () => {
  it.each(rows)('%s %j', (_field, validate, input, message) => {
    // The table holds the English texts, so the rows match only while `_tr` gives those back
    // unchanged.
    expect(validate(input)).toBe(message);
  });
});
