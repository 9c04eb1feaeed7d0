/*
 * Checks how the state derived from a form with a name and a description follows the user's
 * actions. Each test touches or fills the controls directly and reads the state straight after,
 * with no component rendered.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { nameDescriptionForm, nameDescriptionState } from './name-description-form';

describe('nameDescriptionState', () => {
  function setUp() {
    const form = nameDescriptionForm();
    // The state is created inside an injection context, whereas the form above is built without
    // one.
    const state = TestBed.runInInjectionContext(() => nameDescriptionState(form));
    return { form, state };
  }

  it('shows the error line of each empty field once it is left, in either order', () => {
    const { form, state } = setUp();
    // Empty fields make the form invalid from the start, yet no error shows until a field is left.
    expect(state()).toEqual({ invalid: true, nameError: false, descriptionError: false });
    form.controls.name.markAsTouched();
    expect(state()).toEqual({ invalid: true, nameError: true, descriptionError: false });
    // The group is already touched here, so only the field itself reports being left.
    form.controls.description.markAsTouched();
    expect(state()).toEqual({ invalid: true, nameError: true, descriptionError: true });
  });

  it('lifts the error and enables the button as the fields are filled, blanks included', () => {
    const { form, state } = setUp();
    form.controls.name.markAsTouched();
    form.controls.description.markAsTouched();
    // A single space counts as filled, so it clears the error even though the field was touched.
    form.controls.name.setValue(' ');
    expect(state()).toEqual({ invalid: true, nameError: false, descriptionError: true });
    form.controls.description.setValue(' ');
    expect(state()).toEqual({ invalid: false, nameError: false, descriptionError: false });
  });
});
