/*
 * Runs the media library screen: it loads the assets, draws them in batches, sums their storage,
 * and offers upload and deletion. The loaded list is the one source of data; the drawn cards and
 * the storage figures derive from it. Uploads and deletions do not edit that list but go through
 * its reload helpers, so the screen shows what the backend returns afterwards. Modal, popover and
 * alert are opened through their controllers, and their results decide the next step.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { presentSheetModal } from '../shared/card-modal';
import type { Asset } from '../services/records';
import { AssetService } from '../services/asset.service';
import { chooseFromCardMenu } from '../shared/card-menu';
import { confirmDelete } from '../shared/confirm-delete';
import { ListScreen, loadedList, screenEntry, type Refresher } from '../shared/list-screen';
import { progressiveList } from '../shared/long-list/progressive-list';
import { MediumDatePipe } from '../shared/medium-date.pipe';
import { PAGE_FRAME } from '../shared/page-frame';
import { AssetCard } from './asset-card.component';
import { AssetMenuPopover, DELETE_ASSET } from './asset-menu.popover';
import { orientationLabel, storagePercent, totalUsage } from './asset-rules';
import { AssetUploadModal } from './asset-upload.modal';
import { HumanFileSizePipe } from './human-file-size.pipe';
import { WordWrapPipe } from './word-wrap.pipe';

/** Cards drawn with the first frame: more than a phone screen holds. */
const FIRST_CARDS = 12;
/** Cards added per frame after that, so that no frame carries a whole long library. */
const CARDS_PER_FRAME = 60;

@Component({
  selector: 'app-assets',
  imports: [
    MediumDatePipe,
    PAGE_FRAME,
    IonButton,
    IonRefresher,
    IonRefresherContent,
    IonProgressBar,
    AssetCard,
    HumanFileSizePipe,
    WordWrapPipe,
  ],
  templateUrl: './assets.page.html',
  styleUrl: './assets.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AssetsPage extends ListScreen<Asset> {
  private readonly assetService = inject(AssetService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly popoverController = inject(PopoverController);

  /**
   * Takes a function rather than a request, so a reload can ask the service anew. The fields below
   * build on list, which must therefore be initialised first.
   */
  protected readonly list = loadedList(() => this.assetService.getAllAsset(), 'AssetsPage');
  protected readonly assets = this.list.items;
  /** The cards drawn so far: a screenful at once, the rest in batches over the next frames. */
  private readonly cards = progressiveList(this.assets, {
    first: FIRST_CARDS,
    perFrame: CARDS_PER_FRAME,
  });
  protected readonly drawnAssets = this.cards.drawn;

  constructor() {
    super();
    // Growth starts from here, once the list is shown. With 200 assets the two constants give 12
    // cards, then 72, 132, 192 and finally 200.
    this.list.whenShown(() => this.cards.grow());
    // Ends the batching with the page, so no later frame works for a screen that is gone.
    inject(DestroyRef).onDestroy(() => this.cards.stop());
  }
  protected readonly showStorage = signal(false);
  /**
   * Sums the loaded assets, not the drawn ones, so the figure does not climb while cards are being
   * added. A total of 536 870 912 bytes gives 50 percent, hence 0.5 for the bar.
   */
  protected readonly usage = computed(() => totalUsage(this.assets()));
  /** The progress bar takes 0..1. */
  protected readonly storageValue = computed(() => storagePercent(this.usage()) / 100);
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly orientationLabel = orientationLabel;

  protected readonly entry = screenEntry(() => void this.uploadAsset());
  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = this.entry.entered;

  /**
   * The refresher is optional: pull-to-refresh passes its own along, other callers can leave it
   * out.
   */
  getAssets(refresher?: Refresher): void {
    this.list.reload(refresher);
  }

  protected toggleStorage(): void {
    this.showStorage.update((shown) => !shown);
  }

  async uploadAsset(): Promise<void> {
    // The upload modal dismisses without data, so new files reach the screen through this reload
    // and not as a result of the modal.
    await this.list.reloadWhenClosed(
      presentSheetModal(this.modalController, AssetUploadModal, 0.75),
    );
  }

  protected async openMenu(event: Event, asset: Asset): Promise<void> {
    const choice = await chooseFromCardMenu(this.popoverController, event, AssetMenuPopover);
    // Any other outcome, such as a menu closed without a choice, does nothing.
    if (choice === DELETE_ASSET) {
      await this.deleteAlert(asset);
    }
  }

  async deleteAlert(asset: Asset): Promise<void> {
    // The original name is passed for the question; the deletion itself goes by id, so two assets
    // with equal names are not confused.
    if (await confirmDelete(this.alertController, asset.originalName)) {
      this.deleteAsset(asset);
    }
  }

  private deleteAsset(asset: Asset): void {
    // The delete request is handed over unsubscribed, together with the text for a failure;
    // reloadAfter ties it to the reload.
    this.list.reloadAfter(this.assetService.deleteAsset(asset.id), 'delete failed');
  }
}
