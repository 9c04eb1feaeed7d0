/*
 * Checks that the revision follows each field's own events, not just the group's.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';

import { formRevision } from './form-revision';

describe('formRevision', () => {
  it('changes when a second field is left after the first one (the group is already touched)', () => {
    const form = new FormGroup({ a: new FormControl(''), b: new FormControl('') });
    const revision = TestBed.runInInjectionContext(() => formRevision(form));

    // This also marks the group as touched, so the next touch reaches the signal only through b's
    // events.
    form.controls.a.markAsTouched();
    const afterFirst = revision();
    form.controls.b.markAsTouched();

    expect(revision()).not.toBe(afterFirst);
  });
});
