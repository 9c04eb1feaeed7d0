/*
 * Asks for a name and an orientation and creates a playlist from them, with a duration of 0. The
 * reactive form holds the values, while two signals mirror its validity and whether the name was
 * touched. A successful request closes the dialog; a failed one is logged and leaves it open with
 * what was typed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { ModalController } from '@ionic/angular/modal-controller';
import { map } from 'rxjs';

import { PlaylistService } from '../services/playlist.service';
import { debugLog } from '../shared/debug-log';

@Component({
  selector: 'app-create-playlist',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonButton,
  ],
  templateUrl: './create-playlist.modal.html',
  styleUrl: './create-playlist.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreatePlaylistModal {
  private readonly playlistService = inject(PlaylistService);
  private readonly modalController = inject(ModalController);

  readonly playListForm = new FormGroup({
    // A name of blanks counts as filled: nothing is trimmed.
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    isLandscape: new FormControl(false, { nonNullable: true }),
  });

  /**
   * `statusChanges` does not report the status the form starts with, so the initial value is read
   * from the form itself: false, because the name is empty. This needs `playListForm` to be
   * declared above it.
   */
  protected readonly valid = toSignal(
    this.playListForm.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.playListForm.valid },
  );
  protected readonly nameTouched = signal(false);

  /**
   * Marking a control as touched does not emit on `statusChanges`, so a signal of its own records
   * it.
   */
  protected markNameTouched(): void {
    this.playListForm.controls.name.markAsTouched();
    this.nameTouched.set(true);
  }

  /**
   * An invalid form sends nothing, whatever triggered the submit.
   */
  onSubmit(): void {
    if (this.playListForm.invalid) {
      return;
    }
    const { name, isLandscape } = this.playListForm.getRawValue();
    this.playlistService.createPlaylist({ name, duration: 0, isLandscape }).subscribe({
      next: () => void this.modalController.dismiss(),
      error: (error: unknown) => debugLog('CreatePlaylistModal', 'create failed', error),
    });
  }
}
