/*
 * Shows a one-entry menu and reports the choice by closing itself. It deletes nothing: the code
 * that opened it compares the result with DELETE_ASSET and acts on it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';

/**
 * Shared by the menu and AssetsPage.openMenu, so both sides agree on the value.
 */
export const DELETE_ASSET = 'delete';

/** The overflow menu of a media card; one popover built on demand instead of one per card. */
@Component({
  selector: 'app-asset-menu',
  imports: [IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      <ion-item button [detail]="false" (click)="chooseDelete()">
        <span class="material-icons" slot="start" aria-hidden="true">delete</span>
        <ion-label>Delete</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class AssetMenuPopover {
  private readonly popoverController = inject(PopoverController);

  protected chooseDelete(): void {
    // The same value goes out as the popover's data and as its role.
    void this.popoverController.dismiss(DELETE_ASSET, DELETE_ASSET);
  }
}
