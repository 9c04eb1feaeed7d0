import { type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl } from '@angular/forms';
import { scan } from 'rxjs';

/**
 * A signal that changes at every event of the control (value, status, touched, reset), so that
 * computed error lines and button states of an OnPush view follow the form. Call it where `inject`
 * works (a field initialiser).
 */
export function formRevision(control: AbstractControl): Signal<number> {
  return toSignal(control.events.pipe(scan((revision) => revision + 1, 0)), { initialValue: 0 });
}
