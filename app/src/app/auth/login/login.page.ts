/*
 * Runs the login form: two validated fields, their error lines, the button state and the hand-over
 * to AuthService. The form keeps its state outside the signals, so a revision signal links the
 * two, and the computed values read it before they look at the form. Submitting passes the raw
 * values to signIn; the outcome comes back through the service's loginError.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

import { AuthService } from '../../session/auth.service';
import { formRevision } from '../../shared/form-revision';

export type UsernameError = 'required' | 'email' | null;
export type PasswordError = 'required' | 'minlength' | null;

/** The first of `errors` that the control has, once the control has been left. */
function firstError<E extends string>(control: AbstractControl, errors: readonly E[]): E | null {
  // Untouched fields stay silent, so an empty form does not open with two error lines.
  if (!control.touched) return null;
  // The order of the list decides which error wins, so 'required' comes first in both callers.
  return errors.find((error) => control.hasError(error)) ?? null;
}

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);

  readonly loginForm = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
  });

  readonly hide = signal(true);
  protected readonly codeError = 'Identifiants incorrects';
  protected readonly loginError = this.auth.loginError;

  /**
   * Must be initialised after loginForm, since field initialisers run from top to bottom.
   */
  private readonly revision = formRevision(this.loginForm);

  /** The one error line under the e-mail field, shown once the field has been left. */
  readonly usernameError = computed<UsernameError>(() => {
    // Read only to register the dependency: touched and the errors are not tracked by computed, so
    // without this line the first result would stay cached.
    this.revision();
    return firstError(this.loginForm.controls.username, ['required', 'email']);
  });

  readonly passwordError = computed<PasswordError>(() => {
    this.revision();
    return firstError(this.loginForm.controls.password, ['required', 'minlength']);
  });

  /**
   * Looks at validity alone, not at touched, so the button can become enabled before the last
   * field is left.
   */
  readonly canSubmit = computed(() => {
    this.revision();
    return this.loginForm.valid;
  });

  toggleHide(): void {
    this.hide.update((hidden) => !hidden);
  }

  onSubmit(): void {
    // The keyboard can send the form while the button is disabled.
    if (this.loginForm.invalid) return;
    this.auth.signIn(this.loginForm.getRawValue());
  }
}
