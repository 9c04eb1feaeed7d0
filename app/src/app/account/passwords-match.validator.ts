import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** Form-wide: the confirmation must equal the new password exactly. */
export const passwordsMatch: ValidatorFn = (form: AbstractControl): ValidationErrors | null => {
  const newPassword: unknown = form.get('newPassword')?.value;
  const confirmPassword: unknown = form.get('confirmPassword')?.value;
  return newPassword === confirmPassword ? null : { passwordsMismatch: true };
};
