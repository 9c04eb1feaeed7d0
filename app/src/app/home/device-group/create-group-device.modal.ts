/*
 * Collects a name and description in a reactive form and creates a device group from them. The
 * form state used by the view derives from the same form that is submitted. Success closes the
 * modal without passing data back, so the opener has to reload its list to show the new group.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';

import { DeviceGroupService } from '../../services/device-group.service';
import { debugLog } from '../../shared/debug-log';
import { nameDescriptionForm, nameDescriptionState } from '../name-description-form';

@Component({
  selector: 'app-create-group-device',
  templateUrl: './create-group-device.modal.html',
  styleUrl: '../modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
})
export class CreateGroupDeviceModal {
  private readonly deviceGroupService = inject(DeviceGroupService);
  private readonly modals = inject(ModalController);

  protected readonly deviceGroupForm = nameDescriptionForm();
  protected readonly formState = nameDescriptionState(this.deviceGroupForm);

  onSubmit(): void {
    // Stops an invalid form before any request is made; the modal then simply stays open.
    if (this.deviceGroupForm.invalid) {
      return;
    }
    this.deviceGroupService.createDeviceGroup(this.deviceGroupForm.getRawValue()).subscribe({
      // Closing waits for the service's success, so a reload started on dismissal can already find
      // the group. The dismiss promise is deliberately not awaited.
      next: () => void this.modals.dismiss(),
      error: (error: unknown) =>
        debugLog('CreateGroupDeviceModal', 'creating the group failed', error),
    });
  }
}
