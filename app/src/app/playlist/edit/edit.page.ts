import { TitleCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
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

import { isVideo, orientationLabel } from '../../media/asset-rules';
import { WordWrapPipe } from '../../media/word-wrap.pipe';
import type { Asset, PlaylistDTO } from '../../services/records';
import { PlaylistService } from '../../services/playlist.service';
import { debugLog } from '../../shared/debug-log';
import { SharedActionService } from '../../tabs/shared-action.service';
import { AssetListModal } from './asset-list.modal';
import {
  appendPicked,
  assetDTOsOf,
  EditorItem,
  itemsFromEntries,
  moveItem,
  parseDurationInput,
  removeAt,
} from './playlist-editing';

type PlaylistItem = EditorItem<Asset>;

/** Rows drawn with the first frame: more than a phone screen holds. */
const FIRST_ROWS = 12;
/**
 * Rows added per frame after that start at a few and follow how long the frames take, against
 * a frame of the page before the batches begin: a slow phone's frames are slow anyway, and rows
 * cost little next to them; no frame should carry a whole long playlist either.
 */
const FIRST_BATCH = 4;
const MAX_BATCH = 32;
/** A frame this many times the idle one halves the next batch; within 1.5 times, it doubles. */
const SLOW_FRAME_RATIO = 2.5;
const FAST_FRAME_RATIO = 1.5;
/** After the finger lifts, rows wait this long: the list may still be moving or settling. */
const PAUSE_AFTER_TOUCH_MS = 400;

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
  private readonly sharedActionService = inject(SharedActionService);
  private readonly modalController = inject(ModalController);
  private readonly route = inject(ActivatedRoute);

  private playlistId = Number.NaN;

  protected readonly playlistAssets = signal<PlaylistItem[]>([]);
  /** How many rows of the list are drawn; it grows to the whole list over a few frames. */
  private readonly drawn = signal(0);
  protected readonly drawnAssets = computed(() => this.playlistAssets().slice(0, this.drawn()));
  private growing = false;
  /** While a row is held, no row is added: the group measured its rows when the drag began. */
  private reordering = false;
  /** Nor while a finger is on the screen, and a moment after: a drag or a scroll goes first. */
  private touching = false;
  private lifted = false;
  private destroyed = false;
  /** The name field of the header; it becomes `name` of the saved record. */
  protected readonly name = signal('');
  /** Set from the start of each load until its answer is applied; a failed load leaves it set. */
  protected readonly loading = signal(true);
  protected readonly isVideo = (item: PlaylistItem) => isVideo(item.type);
  protected readonly orientationLabel = orientationLabel;

  constructor() {
    defineReorder();
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => (this.destroyed = true));
    this.watchTouches(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement, destroyRef);
    this.route.paramMap.pipe(takeUntilDestroyed(destroyRef)).subscribe((params) => {
      this.playlistId = Number(params.get('id'));
      this.getPlayList();
    });
  }

  ionViewWillEnter(): void {
    this.sharedActionService.setAction(() => void this.addAsset());
  }

  ionViewWillLeave(): void {
    this.sharedActionService.clearAction();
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
    this.playlistAssets.set(items);
    this.drawn.update((drawn) => Math.min(items.length, Math.max(drawn, FIRST_ROWS)));
    this.drawRest();
  }

  private drawRest(): void {
    if (this.growing) {
      return;
    }
    let batch = FIRST_BATCH;
    let previous = Number.NaN;
    let idleFrame = Number.NaN;
    let pausedUntil = 0;
    const grow = (now: number) => {
      const total = this.playlistAssets().length;
      if (this.destroyed || this.drawn() >= total) {
        this.growing = false;
        return;
      }
      if (this.lifted) {
        this.lifted = false;
        pausedUntil = now + PAUSE_AFTER_TOUCH_MS;
      }
      if (this.reordering || this.touching || now < pausedUntil) {
        // The frames of a gesture say nothing about what rows cost.
        previous = Number.NaN;
      } else {
        const frame = now - previous;
        if (frame > idleFrame * SLOW_FRAME_RATIO) {
          batch = Math.max(1, batch >> 1);
        } else if (frame < idleFrame * FAST_FRAME_RATIO) {
          batch = Math.min(MAX_BATCH, batch * 2);
        }
        previous = now;
        this.drawn.update((drawn) => Math.min(total, drawn + batch));
      }
      requestAnimationFrame(grow);
    };
    this.growing = true;
    // Two frames: the first rows are painted before any more are added, and the second frame's
    // length is the page's own pace, which later frames are judged by.
    requestAnimationFrame((first) =>
      requestAnimationFrame((second) => {
        idleFrame = Math.max(second - first, 1000 / 60);
        grow(second);
      }),
    );
  }

  private watchTouches(host: HTMLElement, destroyRef: DestroyRef): void {
    const down = () => {
      this.touching = true;
    };
    const up = (event: TouchEvent) => {
      if (event.touches.length > 0) return;
      this.touching = false;
      this.lifted = true;
    };
    // Passive: the listeners must never hold up the scrolling they give way to.
    const options = { passive: true } as const;
    host.addEventListener('touchstart', down, options);
    host.addEventListener('touchend', up, options);
    host.addEventListener('touchcancel', up, options);
    destroyRef.onDestroy(() => {
      host.removeEventListener('touchstart', down);
      host.removeEventListener('touchend', up);
      host.removeEventListener('touchcancel', up);
    });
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
    // The rows are redrawn from the moved list; Ionic only settles the dragged row.
    complete(false);
    this.playlistAssets.update((items) => [...moveItem(items, from, to)]);
  }

  removeFromPlayList(index: number): void {
    this.playlistAssets.update((items) => removeAt(items, index));
  }

  async addAsset(): Promise<void> {
    const modal = await this.modalController.create({
      component: AssetListModal,
      cssClass: 'sheet-modal',
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      handle: false,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<Asset[]>();
    this.quickMoveToPlayList(data);
  }

  quickMoveToPlayList(picked: Asset[] | null | undefined): void {
    // Picked rows show at once when the whole list is drawn, as they do on a short playlist.
    const whole = this.drawn() >= this.playlistAssets().length;
    this.playlistAssets.update((items) => appendPicked(items, picked));
    if (whole) {
      this.drawn.set(this.playlistAssets().length);
    } else {
      this.drawRest();
    }
  }

  /** Blocks the minus sign: a duration cannot be negative. */
  protected refuseMinus(event: KeyboardEvent): void {
    if (event.key === '-') {
      event.preventDefault();
    }
  }

  /**
   * The item is edited in place so that its row, and the field being typed in, stay where they
   * are. A negative or unreadable value is refused: the field shows the previous duration again.
   */
  protected setDuration(item: PlaylistItem, field: HTMLInputElement): void {
    if (field.validity.badInput) {
      return;
    }
    const value = parseDurationInput(field.value);
    if (value === undefined) {
      this.showDuration(item, field);
      return;
    }
    item.playDuration = value;
  }

  protected settleDuration(item: PlaylistItem, field: HTMLInputElement): void {
    if (field.validity.badInput) {
      this.showDuration(item, field);
    }
  }

  /** Puts the item's kept duration back in its field, over a refused entry. */
  private showDuration(item: PlaylistItem, field: HTMLInputElement): void {
    field.value = item.playDuration == null ? '' : String(item.playDuration);
  }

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
