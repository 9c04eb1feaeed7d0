import { type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormArray, FormGroup, type AbstractControl, type ControlEvent } from '@angular/forms';
import { merge, scan, type Observable } from 'rxjs';

/** The events of a control and of every control below it. */
function allEvents(control: AbstractControl): Observable<ControlEvent> {
  const children =
    control instanceof FormGroup || control instanceof FormArray
      ? Object.values(control.controls as Record<string, AbstractControl>)
      : [];
  return merge(control.events, ...children.map(allEvents));
}

/**
 * A signal that changes at every event of the form or of any of its fields (value, status,
 * touched, reset), so that computed error lines and button states of an OnPush view follow it.
 * A group reports "touched" only the first time, so the fields' own events are needed as well.
 * Call it where `inject` works (a field initialiser).
 */
export function formRevision(control: AbstractControl): Signal<number> {
  return toSignal(allEvents(control).pipe(scan((revision) => revision + 1, 0)), {
    initialValue: 0,
  });
}
