/*
 * Collects a name and description in a reactive form and creates a channel from them. A valid
 * submit goes to the channel service, and the modal closes only when that call succeeds. The
 * dismissal carries no data, so an opener that needs the new channel has to load it itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';

import { ChannelService } from '../../services/channel.service';
import { debugLog } from '../../shared/debug-log';
import { nameDescriptionForm, nameDescriptionState } from '../name-description-form';

@Component({
  selector: 'app-create-channel-modal',
  templateUrl: './create-channel.modal.html',
  styleUrl: '../modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
})
export class CreateChannelModal {
  private readonly channelService = inject(ChannelService);
  private readonly modals = inject(ModalController);

  protected readonly channelForm = nameDescriptionForm();
  protected readonly formState = nameDescriptionState(this.channelForm);

  onSubmit(): void {
    // Submitting can also be triggered without the button, so validity is checked here and not
    // left to the template.
    if (this.channelForm.invalid) {
      return;
    }
    this.channelService.createChannel(this.channelForm.getRawValue()).subscribe({
      next: () => void this.modals.dismiss(),
      // The modal stays open on failure with the form untouched, so the user can submit the same
      // input again.
      error: (error: unknown) =>
        debugLog('CreateChannelModal', 'creating the channel failed', error),
    });
  }
}
