/*
 * Collects one or more files in a growing form and sends them as a single multipart request. Each
 * row holds one file: onFileSelect fills it, addFile and deleteFile change the number of rows, and
 * upload() copies the files into a FormData. The form is not made of signals, so a revision signal
 * ties it to the computed values the template reads. While a request runs, uploading blocks
 * another one; success closes the modal, failure unlocks it with the files still in place.
 */
import { HttpEventType } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { ModalController } from '@ionic/angular/modal-controller';

import { AssetService } from '../services/asset.service';
import { debugLog } from '../shared/debug-log';
import { formRevision } from '../shared/form-revision';
import { isAllowedFile } from './asset-rules';

/**
 * The control is nullable because a new row exists before its file is chosen.
 */
type FileRow = FormGroup<{ files: FormControl<File | null> }>;

/**
 * The required validator makes an empty row invalid, and with it the whole form, so upload()
 * refuses to start until each row is filled.
 */
function fileRow(): FileRow {
  return new FormGroup({
    files: new FormControl<File | null>(null, { validators: Validators.required }),
  });
}

/** Percentage sent so far, or null while the browser does not know the total. */
export function uploadPercent(loaded: number, total: number | undefined): number | null {
  // Catches 0 as well as undefined, so the division below never has a zero divisor.
  if (!total) {
    return null;
  }
  // Rounding down keeps 999 of 1000 bytes at 99, so 100 is not shown before everything is sent.
  return Math.min(100, Math.floor((loaded / total) * 100));
}

@Component({
  selector: 'app-asset-upload-modal',
  imports: [IonContent, IonButton, IonProgressBar],
  templateUrl: './asset-upload.modal.html',
  styleUrl: './asset-upload.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AssetUploadModal {
  private readonly assetService = inject(AssetService);
  private readonly modalController = inject(ModalController);

  readonly uploadForm = new FormGroup({ files: new FormArray<FileRow>([fileRow()]) });

  /**
   * Must stay below uploadForm: field initialisers run from top to bottom.
   */
  private readonly revision = formRevision(this.uploadForm);

  /** Mirrors of the form for the OnPush template, read again after every change of a row. */
  protected readonly rows = computed<readonly FileRow[]>(() => {
    // Read for the dependency alone; without it the computed would keep its first result, as the
    // form's own properties notify no signal.
    this.revision();
    // The form array changes its controls in place, so a copy is needed for the computed to yield
    // a new reference and the template to update.
    return [...this.uploadForm.controls.files.controls];
  });
  protected readonly valid = computed(() => {
    this.revision();
    return this.uploadForm.valid;
  });

  /** True from the moment "Upload" sends until its one outcome arrives. */
  protected readonly uploading = signal(false);
  /** Share of the body sent so far; null when unknown. */
  protected readonly progress = signal<number | null>(null);

  protected openFileDialog(chooser: HTMLInputElement): void {
    chooser.click();
  }

  onFileSelect(index: number, chooser: HTMLInputElement): void {
    const file = chooser.files?.[0];
    if (!file) {
      return;
    }
    if (!isAllowedFile(file)) {
      // With the value cleared, choosing the same file again still raises a change event. The
      // row's control is left as it was.
      chooser.value = '';
      window.alert('Unsupported file selected.');
      return;
    }
    this.uploadForm.controls.files.at(index).controls.files.setValue(file);
  }

  addFile(): void {
    this.uploadForm.controls.files.push(fileRow());
  }

  deleteFile(index: number): void {
    const rows = this.uploadForm.controls.files;
    // The last row stays, so the form always offers a place for a file.
    if (rows.length > 1) {
      rows.removeAt(index);
    }
  }

  upload(): void {
    // The button is disabled while sending; this keeps a second tap from sending the files twice.
    if (this.uploading() || this.uploadForm.invalid) {
      return;
    }
    const rows = this.uploadForm.controls.files.controls;
    debugLog('AssetUploadModal', 'rows', rows.length);
    const form = new FormData();
    for (const row of rows) {
      const file = row.controls.files.value;
      debugLog('AssetUploadModal', 'row', file);
      if (file) {
        // Repeating the name 'files' adds a part instead of replacing the earlier one.
        form.append('files', file, file.name);
      }
    }
    // Set before subscribing, so the guard above already holds when the request starts.
    this.uploading.set(true);
    this.progress.set(0);
    this.assetService.addAssetToOrganization(form).subscribe({
      next: (event) => {
        if (event.type === HttpEventType.UploadProgress) {
          this.progress.set(uploadPercent(event.loaded, event.total));
        } else if (event.type === HttpEventType.Response) {
          this.progress.set(100);
          // uploading stays true here, so no second send can start while the modal closes.
          void this.modalController.dismiss();
        }
      },
      error: (error: unknown) => {
        debugLog('AssetUploadModal', 'upload failed', error);
        this.uploading.set(false);
        this.progress.set(null);
      },
    });
  }
}
