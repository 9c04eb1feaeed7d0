import { computed, Signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';

import { formRevision } from '../shared/form-revision';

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
  const revision = formRevision(form);
  return computed(() => {
    revision();
    const { name, description } = form.controls;
    return {
      invalid: form.invalid,
      nameError: name.invalid && name.touched,
      descriptionError: description.invalid && description.touched,
    };
  });
}
