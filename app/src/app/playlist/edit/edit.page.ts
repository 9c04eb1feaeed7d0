import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { InputCustomEvent, ReorderEndCustomEvent } from '@ionic/angular';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';

import { presentSheetModal } from '../../shared/card-modal';
import { isVideo, orientationLabel } from '../../media/asset-rules';
import { WordWrapPipe } from '../../media/word-wrap.pipe';
import type { Asset, PlaylistDTO } from '../../services/records';
import { PlaylistService } from '../../services/playlist.service';
import { debugLog } from '../../shared/debug-log';
import { screenEntry } from '../../shared/list-screen';
import { progressiveList } from '../../shared/long-list/progressive-list';
import { TitleCasePipe } from '../../shared/title-case.pipe';
import { AssetListModal } from './asset-list.modal';
import { refuseMinus, settleDuration, typeDuration } from './duration-field';
import {
  appendPicked,
  assetDTOsOf,
  EditorItem,
  itemsFromEntries,
  moveItem,
  removeAt,
} from './playlist-editing';
import { RowKeys } from './row-keys';

type PlaylistItem = EditorItem<Asset>;

@Component({
  selector: 'app-edit',
  imports: [
    TitleCasePipe,
    WordWrapPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonInput,
    IonButton,
    IonContent,
    IonReorderGroup,
  ],
  // The handles are Ionic's own `ion-reorder` element, used without its Angular wrapper: a long
  // playlist would otherwise start one more component per row for a wrapper that does nothing.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './edit.page.html',
  styleUrl: './edit.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditPage {
  private readonly playlistService = inject(PlaylistService);
  private readonly modalController = inject(ModalController);
  private readonly route = inject(ActivatedRoute);

  private playlistId = Number.NaN;

  protected readonly playlistAssets = signal<PlaylistItem[]>([]);
  /** While a row is held, no row is added: the group measured its rows when the drag began. */
  private reordering = false;
  /** The rows drawn so far: a long playlist is drawn over a few frames, never under a finger. */
  private readonly rows = progressiveList(this.playlistAssets, {
    first: 12,
    perFrame: 'paced',
    held: () => this.reordering,
    touched: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
  });
  protected readonly drawnAssets = this.rows.drawn;
  /** A drop changes what the rows between its two positions show, not where the rows are. */
  private readonly rowKeys = new RowKeys();
  protected readonly rowKey = (index: number) => this.rowKeys.at(index);
  /** The name field of the header; it becomes `name` of the saved record. */
  protected readonly name = signal('');
  /** Set from the start of each load until its answer is applied; a failed load leaves it set. */
  protected readonly loading = signal(true);
  protected readonly isVideo = (item: PlaylistItem) => isVideo(item.type);
  protected readonly orientationLabel = orientationLabel;

  constructor() {
    defineReorder();
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.rows.stop());
    this.route.paramMap.pipe(takeUntilDestroyed(destroyRef)).subscribe((params) => {
      this.playlistId = Number(params.get('id'));
      this.getPlayList();
    });
  }

  private readonly entry = screenEntry(() => void this.addAsset());

  ionViewWillEnter(): void {
    this.entry.willEnter();
  }

  ionViewWillLeave(): void {
    this.entry.willLeave();
  }

  getPlayList(): void {
    this.loading.set(true);
    this.playlistService.getPlayListById(this.playlistId).subscribe({
      next: (playlist) => {
        this.showItems(itemsFromEntries(playlist.assetPlayListConfigs));
        this.name.set(playlist.name);
        this.loading.set(false);
      },
      error: (error: unknown) => debugLog('EditPage', 'playlist load failed', error),
    });
  }

  private showItems(items: PlaylistItem[]): void {
    this.rowKeys.fit(items.length);
    this.playlistAssets.set(items);
    this.rows.grow();
  }

  protected holdRows(): void {
    this.reordering = true;
  }

  protected setName(event: Event): void {
    this.name.set((event as InputCustomEvent).detail.value ?? '');
  }

  protected drop(event: Event): void {
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    this.reordering = false;
    // The rows stay where they are and show the moved list; Ionic only settles the dragged row.
    complete(false);
    this.playlistAssets.update((items) => [...moveItem(items, from, to)]);
  }

  removeFromPlayList(index: number): void {
    this.rowKeys.remove(index);
    this.playlistAssets.update((items) => removeAt(items, index));
  }

  async addAsset(): Promise<void> {
    const modal = await presentSheetModal(this.modalController, AssetListModal, 1);
    const { data } = await modal.onDidDismiss<Asset[]>();
    this.quickMoveToPlayList(data);
  }

  quickMoveToPlayList(picked: Asset[] | null | undefined): void {
    // Picked rows show at once when the whole list is drawn, as they do on a short playlist.
    const whole = this.rows.whole();
    this.playlistAssets.update((items) => appendPicked(items, picked));
    this.rowKeys.fit(this.playlistAssets().length);
    if (whole) {
      this.rows.drawAll();
    } else {
      this.rows.grow();
    }
  }

  protected readonly refuseMinus = refuseMinus;
  protected readonly setDuration = typeDuration;
  protected readonly settleDuration = settleDuration;

  savePlaylist(): void {
    if (this.loading()) {
      // Saving before the playlist is known would replace it with an empty one.
      debugLog('EditPage', 'save refused: the playlist has not loaded');
      return;
    }
    const playlistDTO: PlaylistDTO = {
      name: this.name(),
      assetDTOs: assetDTOsOf(this.playlistAssets()),
      duration: 0,
    };
    debugLog('EditPage', 'save ', playlistDTO);
    this.playlistService.buildPlaylist(playlistDTO, this.playlistId).subscribe({
      next: (answer) => {
        debugLog('EditPage', 'saved', answer);
        this.getPlayList();
      },
      error: (error: unknown) => debugLog('EditPage', 'save failed', error),
    });
  }
}
