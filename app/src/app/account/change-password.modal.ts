/*
 * Lets a signed-in user change the password from a sheet and reports the outcome in an alert. The
 * form's state reaches the computed error lines and submit condition through a revision signal,
 * since form controls are not signals themselves. onSubmit sends the values, either outcome opens
 * the alert, and only its "Ok" leads on to handleAlert, which resets fields and, after a success,
 * closes the sheet. The end of the session closes the sheet too.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { filter } from 'rxjs';

import { AuthService } from '../session/auth.service';
import { debugLog } from '../shared/debug-log';
import { formRevision } from '../shared/form-revision';
import { passwordsMatch } from './passwords-match.validator';

export const PASSWORD_CHANGED = 'Le mot de passe a été changé avec succès';
export const PASSWORD_NOT_CHANGED =
  'Erreur lors du changement de mot de passe validez votre saisie';

@Component({
  selector: 'app-change-password-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  templateUrl: './change-password.modal.html',
  styleUrl: './change-password.modal.scss',
})
export class ChangePasswordModal {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  /**
   * The controls are nonNullable so that reset() brings them back to an empty string instead of
   * null.
   */
  readonly changePasswordForm = new FormGroup(
    {
      oldPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      newPassword: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(8)],
      }),
      confirmPassword: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(8)],
      }),
    },
    { validators: passwordsMatch },
  );

  readonly loading = signal(false);

  private readonly revision = formRevision(this.changePasswordForm);

  /**
   * Reading revision() is what makes this recompute; without it no signal would be tracked and the
   * first result would stay. Lines wait until their field is touched. The mismatch is an error of
   * the group but is shown under the confirmation, so it follows that field's touched state.
   */
  readonly errors = computed(() => {
    this.revision();
    const { oldPassword, newPassword, confirmPassword } = this.changePasswordForm.controls;
    return {
      oldRequired: oldPassword.touched && oldPassword.hasError('required'),
      newRequired: newPassword.touched && newPassword.hasError('required'),
      newTooShort: newPassword.touched && newPassword.hasError('minlength'),
      confirmRequired: confirmPassword.touched && confirmPassword.hasError('required'),
      mismatch: confirmPassword.touched && this.changePasswordForm.hasError('passwordsMismatch'),
    };
  });

  /**
   * An invalid form short-circuits before loading() is read, so revision() must be read first or
   * the initial false would never be recomputed.
   */
  readonly canSubmit = computed(() => {
    this.revision();
    return this.changePasswordForm.valid && !this.loading();
  });

  constructor() {
    // A session that ends while the sheet is open (a 401 elsewhere) takes the sheet with it.
    this.auth
      .getUser()
      .pipe(
        filter((state) => state === null),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => void this.modals.dismiss().catch(() => undefined));
  }

  onSubmit(): void {
    // Also stops a second submit while a request is running, since loading makes canSubmit false.
    if (!this.canSubmit()) return;
    this.loading.set(true);
    this.auth.changePassword(this.changePasswordForm.getRawValue()).subscribe({
      next: () => {
        // Not awaited: the call runs to its first await and returns, so loading is cleared without
        // waiting for the alert to close.
        void this.passwordChangeAlert(true, PASSWORD_CHANGED);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        debugLog('ChangePasswordModal', 'password change failed', err);
        void this.passwordChangeAlert(false, PASSWORD_NOT_CHANGED);
        this.loading.set(false);
      },
    });
  }

  async passwordChangeAlert(success: boolean, message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Changement de mot de passe',
      message,
      buttons: [{ text: 'Ok', role: 'confirm' }],
    });
    await alert.present();
    // The follow-up waits until the alert is gone: closing the sheet while the alert is still
    // leaving left the page hidden from assistive technology.
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') {
      await this.handleAlert(success);
    }
  }

  /**
   * After a failure the new password and its confirmation are kept, and only the current one has
   * to be typed again. Its reset also clears the touched state, so no required line appears yet.
   */
  async handleAlert(success: boolean): Promise<void> {
    if (success) {
      this.changePasswordForm.reset();
      await this.modals.dismiss();
    } else {
      this.changePasswordForm.controls.oldPassword.reset();
    }
  }
}
