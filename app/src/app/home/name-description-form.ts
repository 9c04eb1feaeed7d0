import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { map } from 'rxjs';

export type NameDescriptionForm = FormGroup<{
  name: FormControl<string>;
  description: FormControl<string>;
}>;

export interface NameDescriptionState {
  invalid: boolean;
  nameError: boolean;
  descriptionError: boolean;
}

/**
 * The create form of groups and channels: two required texts, sent as typed. A field of blanks
 * counts as filled.
 */
export function nameDescriptionForm(): NameDescriptionForm {
  return new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    description: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
}

/**
 * What the template shows of the form, as a signal: an error line shows once a failing field was
 * left, and the submit button stays disabled while any field fails. Must run in an injection
 * context.
 */
export function nameDescriptionState(form: NameDescriptionForm): Signal<NameDescriptionState> {
  const read = (): NameDescriptionState => ({
    invalid: form.invalid,
    nameError: form.controls.name.invalid && form.controls.name.touched,
    descriptionError: form.controls.description.invalid && form.controls.description.touched,
  });
  return toSignal(form.events.pipe(map(read)), { initialValue: read() });
}
