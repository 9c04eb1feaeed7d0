/*
 * Lists the assets with a tick for each and hands the ticked ones to the opener as the dialog's
 * dismiss data. The service's answer is wrapped into entries that start unticked, and each tick
 * replaces the entry concerned in the signal. Both ways out pass an array: the picked assets on
 * adding, an empty one on closing. If loading fails, the list stays empty and the error is logged.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { CheckboxCustomEvent } from '@ionic/angular';

import { orientationLabel } from '../../media/asset-rules';
import { WordWrapPipe } from '../../media/word-wrap.pipe';
import type { Asset } from '../../services/records';
import { AssetService } from '../../services/asset.service';
import { debugLog } from '../../shared/debug-log';
import { TitleCasePipe } from '../../shared/title-case.pipe';

/**
 * Pairs an asset with its tick, so the asset record itself stays unchanged.
 */
export interface SelectableAsset {
  isSelected: boolean;
  asset: Asset;
}

/** The ticked assets in list order, whatever order they were ticked in. */
export function pickedAssets(entries: readonly SelectableAsset[]): Asset[] {
  return entries.filter((entry) => entry.isSelected).map((entry) => entry.asset);
}

@Component({
  selector: 'app-asset-list-modal',
  imports: [
    TitleCasePipe,
    WordWrapPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCheckbox,
  ],
  templateUrl: './asset-list.modal.html',
  styleUrl: './asset-list.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AssetListModal {
  private readonly assetService = inject(AssetService);
  private readonly modalController = inject(ModalController);

  protected readonly selectedAssets = signal<SelectableAsset[]>([]);
  /**
   * Templates reach only members of their class, so the imported function is exposed as one.
   */
  protected readonly orientationLabel = orientationLabel;

  constructor() {
    this.assetService.getAllAsset().subscribe({
      next: (assets) =>
        this.selectedAssets.set(assets.map((asset) => ({ isSelected: false, asset }))),
      error: (error: unknown) => debugLog('AssetListModal', 'asset list failed', error),
    });
  }

  /**
   * `index` is a position in the full entry list. Ticking builds a new array with a new entry at
   * that position, because a signal given the same array again would not notify its readers.
   */
  protected toggle(index: number, event: Event): void {
    const checked = (event as CheckboxCustomEvent).detail.checked;
    this.selectedAssets.update((entries) =>
      entries.map((entry, position) =>
        position === index ? { ...entry, isSelected: checked } : entry,
      ),
    );
  }

  /**
   * Returns an empty array rather than nothing, so closing reads the same to the opener as adding
   * with no tick.
   */
  close(): void {
    void this.modalController.dismiss([]);
  }

  add(): void {
    void this.modalController.dismiss(pickedAssets(this.selectedAssets()));
  }
}
