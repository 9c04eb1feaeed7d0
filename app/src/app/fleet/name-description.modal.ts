import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Observable } from 'rxjs';

import type { NameDescriptionBody } from '../services/records';
import { debugLog } from '../shared/debug-log';
import { nameDescriptionForm, nameDescriptionState } from './name-description-form';

/** What the dialog creates, and the words it says it with. */
export interface NameDescriptionCreation {
  /** The dialog's heading. */
  title: string;
  /** The name field's label, repeated by its error line. */
  nameLabel: string;
  create(body: NameDescriptionBody): Observable<unknown>;
  /** Who writes a failure to the debug log. */
  context: string;
}

/**
 * The dialog that creates a record from a name and a description (a channel, a device group): it
 * closes once the record exists and stays open, as typed, when the request fails.
 */
@Component({
  selector: 'app-name-description-modal',
  templateUrl: './name-description.modal.html',
  styleUrl: './modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
})
export class NameDescriptionModal {
  private readonly modals = inject(ModalController);

  // A plain input rather than a signal input: the modal controller may assign its props directly.
  @Input({ required: true }) creation!: NameDescriptionCreation;

  protected readonly form = nameDescriptionForm();
  protected readonly formState = nameDescriptionState(this.form);

  onSubmit(): void {
    if (this.form.invalid) {
      return;
    }
    this.creation.create(this.form.getRawValue()).subscribe({
      next: () => void this.modals.dismiss(),
      error: (error: unknown) => debugLog(this.creation.context, 'creating failed', error),
    });
  }
}
